// Every deployment and content setting of the client, in one place. The deployment's keys and
// ids come at run time from the settings document beside the client (`deployment.json`, which
// the server answers and a native build bundles), so one build serves any deployment. Base
// addresses the document leaves out point at the companion server on the page's own origin.

const env: Record<string, string | undefined> =
  (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

function pageOrigin(): string {
  if (typeof window !== 'undefined' && window.location?.origin?.startsWith('http')) {
    return window.location.origin;
  }
  return 'http://127.0.0.1:8080';
}

export interface Filing {
  number: string;
  url: string;
}

export type TileDatum = 'wgs84' | 'gcj02';

/** The sources of the companion server's own tiles. */
export const LOCAL_TILE_ATTRIBUTION = '地图数据 © Natural Earth · GeoNames';

export interface Settings {
  /** API server base, no trailing slash; areas "/account/", "/content/", "/gis/" follow. */
  apiBaseUrl: string;
  /** Image server base, no trailing slash. */
  imageBaseUrl: string;
  /** IP-location web service base; "/v3/ip" follows. */
  amapWebBaseUrl: string;
  /** Tile server base with its {s} mirror placeholder; "/appmaptile?..." follows. */
  tileBaseUrl: string;
  /**
   * A real tile service's whole address template, with {s}, {x}, {y} and {z}; when absent the
   * tiles come from `tileBaseUrl`.
   */
  tileUrlTemplate: string | null;
  /**
   * The datum the tiles are drawn in: "gcj02" for a road tile service in China, "wgs84" for the
   * companion server's tiles and WGS-84 services. Stored positions are GCJ-02 either way.
   */
  tileDatum: TileDatum;
  /** The line each map shows in its corner; the local tiles' sources when the deployment names none. */
  tileAttribution: string;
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
  /**
   * A web deployment's filing number and the filing authority's public address; the sign-in and
   * about screens show it at the bottom. Null: nothing shows.
   */
  filing: Filing | null;
  /** Release builds (VITE_RELEASE=true) drop the log console and insist on HTTPS servers. */
  release: boolean;
}

export const BASE_URL_SETTINGS = [
  'apiBaseUrl',
  'imageBaseUrl',
  'amapWebBaseUrl',
  'tileBaseUrl',
  'pushBaseUrl',
  'crashReportUrl',
] as const;

const KEY_SETTINGS = [
  'amapWebKey',
  'amapIosKey',
  'jpushAppKey',
  'crashAppIdAndroid',
  'crashAppIdIos',
] as const;

function defaults(): Settings {
  const origin = pageOrigin();
  return {
    apiBaseUrl: `${origin}/api`,
    imageBaseUrl: `${origin}/img`,
    amapWebBaseUrl: `${origin}/amap`,
    tileBaseUrl: `${origin}/tiles/{s}`,
    tileUrlTemplate: null,
    tileDatum: 'wgs84',
    tileAttribution: LOCAL_TILE_ATTRIBUTION,
    pushBaseUrl: `${origin}/push`,
    crashReportUrl: `${origin}/crash`,
    amapWebKey: '',
    amapIosKey: '',
    jpushAppKey: '',
    crashAppIdAndroid: '',
    crashAppIdIos: '',
    rsaPublicKeyPieces: ['', ''],
    aesKey: '',
    hmacPepper: '',
    introducePictures: [],
    contactMailDomain: 'orvela.example',
    filing: null,
    release: env.VITE_RELEASE === 'true',
  };
}

export const settings: Settings = defaults();

/** Tests point the client at their own loopback servers. */
export function overrideSettings(values: Partial<Settings>): void {
  Object.assign(settings, values);
}

/** The Base64 body of a PEM key split in two pieces, 64 characters a line. */
export function keyPieces(pem: string): [string, string] {
  const body = pem
    .split('\n')
    .filter((line) => line !== '' && !line.startsWith('-----'))
    .join('');
  const lines = body.match(/.{1,64}/g) ?? [];
  const half = Math.ceil(lines.length / 2);
  return [lines.slice(0, half).join('\n') + '\n', lines.slice(half).join('\n')];
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;

function secure(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address.replace(/\{[sxyz]\}/g, '1'));
  } catch {
    return false;
  }
  return url.protocol === 'https:' || LOOPBACK.test(url.hostname);
}

/** Release builds talk to their servers over HTTPS only (loopback aside); returns the faults. */
export function releaseAddressFaults(
  values: Pick<Settings, (typeof BASE_URL_SETTINGS)[number] | 'tileUrlTemplate'>,
) {
  const faults: string[] = [];
  for (const name of [...BASE_URL_SETTINGS, 'tileUrlTemplate'] as const) {
    const value = values[name];
    if (value !== null && !secure(value)) {
      faults.push(`${name} must be an https:// address in a release build: ${value}`);
    }
  }
  return faults;
}

export class DeploymentSettingsError extends Error {
  override name = 'DeploymentSettingsError';
}

function filingOf(value: unknown): Filing {
  const f = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const { number, url } = f;
  if (typeof number !== 'string' || number.trim() === '' || typeof url !== 'string') {
    throw new DeploymentSettingsError('部署设置的 filing 无效');
  }
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    throw new DeploymentSettingsError('部署设置的 filing 地址无效');
  }
  // Shown as a link: only a web address, never a script or another scheme.
  if (protocol !== 'https:' && protocol !== 'http:') {
    throw new DeploymentSettingsError('部署设置的 filing 地址无效');
  }
  return { number, url };
}

/** Takes the deployment's settings document into `settings`; refuses one that is incomplete. */
export function applyDeployment(doc: unknown): void {
  if (typeof doc !== 'object' || doc === null) throw new DeploymentSettingsError('部署设置无效');
  const d = doc as Record<string, unknown>;
  const text = (name: string): string => {
    const value = d[name];
    if (typeof value !== 'string') throw new DeploymentSettingsError(`部署设置缺少 ${name}`);
    return value;
  };
  const next: Partial<Settings> = {
    rsaPublicKeyPieces: keyPieces(text('rsaPublicKey')),
    aesKey: text('hmacKey'),
    hmacPepper: text('hmacPepper'),
  };
  for (const name of KEY_SETTINGS) next[name] = text(name);
  if (d.contactMailDomain !== undefined) next.contactMailDomain = text('contactMailDomain');
  if (d.filing !== undefined) next.filing = filingOf(d.filing);
  const pictures = d.introducePictures ?? [];
  if (!Array.isArray(pictures) || pictures.some((p) => typeof p !== 'string')) {
    throw new DeploymentSettingsError('部署设置缺少 introducePictures');
  }
  next.introducePictures = pictures as string[];
  const bases = { ...settings };
  for (const name of BASE_URL_SETTINGS) {
    if (d[name] !== undefined) bases[name] = text(name).replace(/\/+$/, '');
  }
  if (d.tileUrlTemplate !== undefined) {
    const template = text('tileUrlTemplate');
    if (!['{x}', '{y}', '{z}'].every((p) => template.includes(p))) {
      throw new DeploymentSettingsError('部署设置的 tileUrlTemplate 缺少 {x}、{y} 或 {z}');
    }
    bases.tileUrlTemplate = template;
  }
  const datum = d.tileDatum === undefined ? 'wgs84' : text('tileDatum');
  if (datum !== 'wgs84' && datum !== 'gcj02') {
    throw new DeploymentSettingsError('部署设置的 tileDatum 只能是 wgs84 或 gcj02');
  }
  next.tileDatum = datum;
  // Another service's tiles carry that service's own line, never the local tiles' sources.
  if (d.tileAttribution !== undefined) next.tileAttribution = text('tileAttribution');
  else next.tileAttribution = bases.tileUrlTemplate === null ? LOCAL_TILE_ATTRIBUTION : '';
  if (settings.release) {
    const faults = releaseAddressFaults(bases);
    if (faults.length > 0) throw new DeploymentSettingsError(faults.join('\n'));
  }
  for (const name of BASE_URL_SETTINGS) next[name] = bases[name];
  next.tileUrlTemplate = bases.tileUrlTemplate;
  overrideSettings(next);
}

export const DEPLOYMENT_FILE = 'deployment.json';

/** Reads the settings document beside the client (the server's, or the one a native build bundles). */
export async function loadDeployment(origin = pageOrigin()): Promise<void> {
  // The build's base, not the page's address: the page may have opened at any route's path.
  const path = `${env.BASE_URL ?? '/'}${DEPLOYMENT_FILE}`;
  let res: Response;
  try {
    res = await fetch(new URL(path, origin));
  } catch (e) {
    throw new DeploymentSettingsError('无法读取部署设置', { cause: e });
  }
  if (!res.ok) throw new DeploymentSettingsError(`无法读取部署设置 (${res.status})`);
  applyDeployment(await res.json().catch(() => null));
}
