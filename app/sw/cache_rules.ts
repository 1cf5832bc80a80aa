// Which requests the service worker keeps copies of. Pure, so that the rules are tested in Node.

/** Cache of the map tiles: least recently used out. */
export const TILE_CACHE = 'orvela-tiles';
// Our tiles weigh 10 to 20 kB: 3000 of them stay near 50 MB (30 to 60 MB).
export const TILE_MAX_ENTRIES = 3000;
export const TILE_MAX_AGE_SECONDS = 30 * 24 * 3600;

export const PICTURE_CACHE = 'orvela-pictures';
export const PICTURE_MAX_ENTRIES = 300;
export const PICTURE_MAX_AGE_SECONDS = 7 * 24 * 3600;

/** The caches holding what one user looked at: emptied, with their expiry records, on a change of user. */
export const USER_CACHES = [TILE_CACHE, PICTURE_CACHE] as const;
/** The page's message asking the worker to empty them; it answers on the given port. */
export const FORGET_USER_MESSAGE = 'orvela:forget-user';

/** The deployment settings: asked for each start, the last copy kept for a start offline. */
export const SETTINGS_CACHE = 'orvela-settings';
export const SETTINGS_PATH = '/deployment.json';
export const SETTINGS_NETWORK_TIMEOUT_SECONDS = 4;

/** Paths of the server's own, never answered with the client's page. */
export const SERVER_PATHS =
  /^\/(api|img|push|tiles|amap|crash|dev|health)(\/|$)|^\/deployment\.json$/;
// The server's replies that are never kept, whatever they look like.
const NEVER_KEPT = /^\/(api|push|crash|dev|health|amap)(\/|$)/;

export type CacheKind = 'settings' | 'tile' | 'picture';

export interface RequestLike {
  readonly method: string;
  readonly headers: { has(name: string): boolean };
}

/** The cache a GET request's reply goes to, or null when it must always come from the server. */
export function cacheKind(request: RequestLike, url: URL, origin: string): CacheKind | null {
  if (request.method !== 'GET') return null;
  // Replies to a signed-in user's requests are that user's: never kept on the device.
  if (request.headers.has('token')) return null;
  const path = url.pathname;
  if (url.origin === origin) {
    if (path === SETTINGS_PATH) return 'settings';
    if (NEVER_KEPT.test(path)) return null;
  }
  if (path.endsWith('/appmaptile')) return 'tile';
  if (path.includes('/img/')) return 'picture';
  return null;
}

/**
 * The cache key of a tile: the mirror number (1 to 3, drawn anew for each map) is left out, so a
 * tile fetched from one mirror serves every map, online or off.
 */
export function tileCacheKey(address: string): string {
  const url = new URL(address);
  url.pathname = url.pathname.replace(/\/[1-3]\/appmaptile$/, '/x/appmaptile');
  url.hostname = url.hostname.replace(/^([^.]*)[1-3]\./, '$1x.');
  return url.href;
}
