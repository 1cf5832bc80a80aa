import { settings } from '../../settings';

// The road tile addresses, apart from Leaflet so a still picture of tiles can use them too.

export const TILE_QUERY = 'lang=zh_cn&size=1&scale=1&style=8&x={x}&y={y}&z={z}';

/** The tile mirror, 1 to 3, from the secure random source without modulo bias. */
export function randomMirror(): number {
  const byte = new Uint8Array(1);
  for (;;) {
    crypto.getRandomValues(byte);
    if (byte[0] < 255) return (byte[0] % 3) + 1;
  }
}

/** The deployment's own tile service, or the companion server's tiles. */
export function tileUrlTemplate(): string {
  return settings.tileUrlTemplate ?? `${settings.tileBaseUrl}/appmaptile?${TILE_QUERY}`;
}
