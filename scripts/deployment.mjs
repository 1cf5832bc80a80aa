// Local deployment settings: generated once per data folder, never committed.
import { createHash, generateKeyPairSync, randomBytes, randomInt } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { logLine } from './log.mjs';

/** Our own welcome pictures, seeded into the image store; their ids are their MD5s. */
export const introduceDir = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'server',
  'assets',
  'introduce',
);

export function introducePictureFiles() {
  // A server installed without the bundled pictures serves the deployment's own uploads.
  if (!existsSync(introduceDir)) return [];
  return readdirSync(introduceDir)
    .filter((name) => name.endsWith('.png'))
    .sort()
    .map((name) => path.join(introduceDir, name));
}

export function introducePictureIds() {
  return introducePictureFiles().map((file) =>
    createHash('md5').update(readFileSync(file)).digest('hex'),
  );
}

export function dataDir(env = process.env) {
  return path.resolve(env.ORVELA_DATA_DIR || './data');
}

export function deploymentFile(dir = dataDir()) {
  return path.join(dir, 'deployment.json');
}

const PRINTABLE =
  'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789!#$%&()*+,-./:;<=>?@[]^_{}~';

function printable(length) {
  let out = '';
  for (let i = 0; i < length; i++) out += PRINTABLE[randomInt(PRINTABLE.length)];
  return out;
}

const hex = (chars) =>
  randomBytes(Math.ceil(chars / 2))
    .toString('hex')
    .slice(0, chars);

export function generateDeployment() {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  return {
    generatedLocally: true,
    rsaPublicKey: publicKey,
    rsaPrivateKey: privateKey,
    hmacKey: printable(64),
    hmacPepper: printable(9),
    passwordKey: randomBytes(32).toString('base64'),
    amapWebKey: hex(32),
    amapIosKey: hex(32),
    jpushAppKey: hex(24),
    crashAppIdAndroid: hex(10),
    crashAppIdIos: hex(10),
    introducePictures: introducePictureIds(),
  };
}

/** A settings file that is not a JSON object; the message names the file and the line. */
export class DeploymentFileError extends Error {}

function parseDeployment(file, text) {
  let doc;
  try {
    doc = JSON.parse(text);
  } catch (e) {
    const at = /position (\d+)/.exec(e.message);
    const line = at ? text.slice(0, Number(at[1])).split('\n').length : null;
    const where = line === null ? file : `${file} line ${line}`;
    throw new DeploymentFileError(`${where}: not valid JSON (${e.message})`);
  }
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) {
    throw new DeploymentFileError(`${file}: must hold one JSON object`);
  }
  return doc;
}

/** What a production start lacks before it may write or build anything; null when nothing. */
export function productionMissing(dir = dataDir()) {
  const file = deploymentFile(dir);
  if (!existsSync(file)) {
    return (
      `${file} is missing: production needs the deployment's own settings (its RSA key pair, ` +
      'hmacKey, hmacPepper, passwordKey and the outside services); none are generated in production'
    );
  }
  return null;
}

/** Reads the settings of a data folder, creating them when absent (never in production). */
export function ensureDeployment(dir = dataDir(), env = process.env) {
  const file = deploymentFile(dir);
  if (!existsSync(file)) {
    if (env.ORVELA_MODE === 'production') throw new Error(productionMissing(dir));
    mkdirSync(dir, { recursive: true });
    writeFileSync(file, JSON.stringify(generateDeployment(), null, 2) + '\n', { mode: 0o600 });
    logLine('info', `generated local deployment settings in ${file}`);
  }
  const deployment = parseDeployment(file, readFileSync(file, 'utf8'));
  const ids = deployment.introducePictures?.length ? [] : introducePictureIds();
  if (ids.length > 0) {
    // Settings made before the welcome pictures existed get them once.
    deployment.introducePictures = ids;
    writeFileSync(file, JSON.stringify(deployment, null, 2) + '\n', { mode: 0o600 });
  }
  return deployment;
}
