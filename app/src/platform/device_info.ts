import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';

export interface DeviceInfo {
  platform: 'android' | 'ios' | 'web';
  /** Android only: the maker's brand as the phone reports it. */
  brand?: string;
  /** Android only: the model name. */
  model?: string;
  /** iOS only: the hardware model identifier, e.g. "iPhone13,4". */
  machine?: string;
}

export async function getDeviceInfo(): Promise<DeviceInfo> {
  const platform = Capacitor.getPlatform();
  if (platform !== 'android' && platform !== 'ios') return { platform: 'web' };
  const info = await Device.getInfo();
  if (platform === 'ios') return { platform, machine: info.model };
  return { platform, brand: info.manufacturer, model: info.model };
}
