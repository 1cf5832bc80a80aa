// Turns the local deployment file into the client's build-time settings.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

interface Deployment {
  rsaPublicKey: string;
  hmacKey: string;
  hmacPepper: string;
  amapWebKey: string;
  amapIosKey: string;
  jpushAppKey: string;
  crashAppIdAndroid: string;
  crashAppIdIos: string;
  introducePictures?: string[];
  contactMailDomain?: string;
}

export function deploymentPath(): string {
  const dir = path.resolve(
    path.dirname(fileURLToPath(import.meta.url)),
    '..',
    process.env.ORVELA_DATA_DIR ?? 'data',
  );
  return process.env.ORVELA_DEPLOYMENT_FILE ?? path.join(dir, 'deployment.json');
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

/** VITE_* values for the build; empty when no deployment file exists yet. */
export function deploymentEnv(): Record<string, string> {
  const file = deploymentPath();
  if (!existsSync(file)) return {};
  const d = JSON.parse(readFileSync(file, 'utf8')) as Deployment;
  const [p1, p2] = keyPieces(d.rsaPublicKey);
  return {
    VITE_RSA_KEY_PIECE_1: p1,
    VITE_RSA_KEY_PIECE_2: p2,
    VITE_AES_KEY: d.hmacKey,
    VITE_HMAC_PEPPER: d.hmacPepper,
    VITE_AMAP_WEB_KEY: d.amapWebKey,
    VITE_AMAP_IOS_KEY: d.amapIosKey,
    VITE_JPUSH_APP_KEY: d.jpushAppKey,
    VITE_CRASH_APP_ID_ANDROID: d.crashAppIdAndroid,
    VITE_CRASH_APP_ID_IOS: d.crashAppIdIos,
    VITE_INTRODUCE_PICTURES: (d.introducePictures ?? []).join(','),
    VITE_CONTACT_MAIL_DOMAIN: d.contactMailDomain ?? '',
  };
}

export const BASE_URL_SETTINGS = [
  'VITE_API_BASE_URL',
  'VITE_IMAGE_BASE_URL',
  'VITE_AMAP_WEB_BASE_URL',
  'VITE_TILE_BASE_URL',
  'VITE_PUSH_BASE_URL',
  'VITE_CRASH_REPORT_URL',
] as const;

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;

/** Release builds talk to their servers over HTTPS only (loopback aside); returns the faults. */
export function releaseAddressFaults(env: Record<string, string | undefined>): string[] {
  const faults: string[] = [];
  for (const name of BASE_URL_SETTINGS) {
    const value = env[name];
    if (!value) {
      faults.push(`${name} must be set for a release build`);
      continue;
    }
    let url: URL;
    try {
      url = new URL(value.replace('{s}', '1'));
    } catch {
      faults.push(`${name} is not an address: ${value}`);
      continue;
    }
    if (url.protocol !== 'https:' && !LOOPBACK.test(url.hostname)) {
      faults.push(`${name} must be an https:// address in a release build: ${value}`);
    }
  }
  return faults;
}
