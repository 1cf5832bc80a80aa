import type { LocationClient, LocationFix } from '../../src/platform/location_client';

/** Stands in for the device's positioning: answers whatever fix the test set last. */
export class FixedLocationClient implements LocationClient {
  constructor(public fix: Omit<LocationFix, 'toString'>) {}
  async init(): Promise<void> {}
  async getLocation(): Promise<LocationFix> {
    const f = this.fix;
    return { ...f, toString: () => `fix(${f.latitude},${f.longitude},${f.country})` };
  }
  async checkPermission() {
    return 'granted' as const;
  }
  async requestPermission() {
    return 'granted' as const;
  }
}
