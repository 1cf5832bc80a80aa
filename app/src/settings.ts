// Every deployment and content setting of the client, in one place. Values come from the
// build (VITE_* variables, filled from the local deployment file by vite.config.ts); the
// local defaults point at the companion server on the page's own origin.

const env: Record<string, string | undefined> =
  (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

function pageOrigin(): string {
  if (typeof window !== 'undefined' && window.location?.origin?.startsWith('http')) {
    return window.location.origin;
  }
  return 'http://127.0.0.1:8080';
}

function pick(name: string, fallback: string): string {
  const value = env[name];
  return value !== undefined && value !== '' ? value : fallback;
}

function list(name: string): string[] {
  const value = env[name];
  return value ? value.split(',').filter((s) => s !== '') : [];
}

export interface Settings {
  /** API server base, no trailing slash; areas "/account/", "/content/", "/gis/" follow. */
  apiBaseUrl: string;
  /** Image server base, no trailing slash. */
  imageBaseUrl: string;
  /** IP-location web service base; "/v3/ip" follows. */
  amapWebBaseUrl: string;
  /** Tile server base with its {s} mirror placeholder; "/appmaptile?..." follows. */
  tileBaseUrl: string;
  /** Push relay base (registration and delivery). */
  pushBaseUrl: string;
  /** Crash report endpoint. */
  crashReportUrl: string;
  amapWebKey: string;
  amapIosKey: string;
  jpushAppKey: string;
  crashAppIdAndroid: string;
  crashAppIdIos: string;
  /** Base64 body of the RSA public key in two pieces, a line break after every 64 characters. */
  rsaPublicKeyPieces: [string, string];
  /** 64 printable characters; the last 32 are the HMAC key. */
  aesKey: string;
  hmacPepper: string;
  /** Three picture ids on the image server for the welcome carousel. */
  introducePictures: string[];
  /** The deployment's own mail domain; the about screen's contact addresses live under it. */
  contactMailDomain: string;
  /** Release builds (VITE_RELEASE=true) drop the log console and insist on HTTPS servers. */
  release: boolean;
}

function defaults(): Settings {
  const origin = pageOrigin();
  return {
    apiBaseUrl: pick('VITE_API_BASE_URL', `${origin}/api`),
    imageBaseUrl: pick('VITE_IMAGE_BASE_URL', `${origin}/img`),
    amapWebBaseUrl: pick('VITE_AMAP_WEB_BASE_URL', `${origin}/amap`),
    tileBaseUrl: pick('VITE_TILE_BASE_URL', `${origin}/tiles/{s}`),
    pushBaseUrl: pick('VITE_PUSH_BASE_URL', `${origin}/push`),
    crashReportUrl: pick('VITE_CRASH_REPORT_URL', `${origin}/crash`),
    amapWebKey: pick('VITE_AMAP_WEB_KEY', ''),
    amapIosKey: pick('VITE_AMAP_IOS_KEY', ''),
    jpushAppKey: pick('VITE_JPUSH_APP_KEY', ''),
    crashAppIdAndroid: pick('VITE_CRASH_APP_ID_ANDROID', ''),
    crashAppIdIos: pick('VITE_CRASH_APP_ID_IOS', ''),
    rsaPublicKeyPieces: [pick('VITE_RSA_KEY_PIECE_1', ''), pick('VITE_RSA_KEY_PIECE_2', '')],
    aesKey: pick('VITE_AES_KEY', ''),
    hmacPepper: pick('VITE_HMAC_PEPPER', ''),
    introducePictures: list('VITE_INTRODUCE_PICTURES'),
    contactMailDomain: pick('VITE_CONTACT_MAIL_DOMAIN', 'orvela.example'),
    release: env.VITE_RELEASE === 'true',
  };
}

export const settings: Settings = defaults();

/** Tests point the client at their own loopback servers. */
export function overrideSettings(values: Partial<Settings>): void {
  Object.assign(settings, values);
}
