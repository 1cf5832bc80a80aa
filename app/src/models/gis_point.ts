/** Kind of a map point; compared by identity only. */
export enum PointType {
  CENTER = 'CENTER',
  LOCATION = 'LOCATION',
  SIGNAL = 'SIGNAL',
  RESONANCE = 'RESONANCE',
}

export const LOCATION_ID = 'location_id';
export const MY_LOCATION_TITLE = '我的位置';

/** One point on a map. */
export class GisPoint {
  constructor(
    readonly lat: number,
    readonly lng: number,
    readonly id: string,
    readonly type: PointType,
    readonly title: string,
    readonly avatar: string | null = null,
  ) {
    Object.freeze(this);
  }

  static myLocation(lat: number, lng: number, type = PointType.LOCATION): GisPoint {
    return new GisPoint(lat, lng, LOCATION_ID, type, MY_LOCATION_TITLE, null);
  }
}
