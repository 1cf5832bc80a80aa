// `npm run restore -w server -- <folder>`: a backup into an empty data folder.
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import {
  DATABASE_FILE,
  DUMP_FILE,
  MANIFEST_FILE,
  PICTURES,
  PICTURE_NAME,
  SETTINGS_FILES,
  type Manifest,
} from './backup_layout.js';

function main(): number {
  const source = process.argv[2];
  if (!source) {
    console.error(
      'usage: ORVELA_DATA_DIR=<empty folder> npm run restore -w server -- <backup folder>',
    );
    return 1;
  }
  const from = path.resolve(source);
  const dataDir = path.resolve(process.env.ORVELA_DATA_DIR || './data');
  let manifest: Manifest;
  try {
    manifest = JSON.parse(readFileSync(path.join(from, MANIFEST_FILE), 'utf8')) as Manifest;
  } catch {
    console.error(`${from} holds no backup (no readable ${MANIFEST_FILE})`);
    return 1;
  }
  // Never over a deployment's own files: a restore starts a data folder, it does not merge.
  if (existsSync(dataDir) && readdirSync(dataDir).length > 0) {
    console.error(`${dataDir} is not empty: restore into a new or empty data folder`);
    return 1;
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const copy = (name: string) => {
    copyFileSync(path.join(from, name), path.join(dataDir, name));
    chmodSync(path.join(dataDir, name), 0o600);
  };
  for (const name of SETTINGS_FILES) if (existsSync(path.join(from, name))) copy(name);
  if (manifest.store === 'sqlite') copy(DATABASE_FILE);
  const pictures = path.join(from, PICTURES);
  if (existsSync(pictures)) {
    mkdirSync(path.join(dataDir, PICTURES), { mode: 0o700 });
    for (const name of readdirSync(pictures).filter((n) => PICTURE_NAME.test(n))) {
      copyFileSync(path.join(pictures, name), path.join(dataDir, PICTURES, name));
    }
  }
  console.log(`restored the backup of ${manifest.takenAt} into ${dataDir}`);
  if (manifest.store === 'postgresql') {
    console.log(
      'now restore the database as the database superuser, into an empty database owned by ' +
        `the server's role:\n  pg_restore -d <database address> ${path.join(from, DUMP_FILE)}` +
        `\nthen start the server with ORVELA_DATA_DIR=${dataDir}; ` +
        'it brings the pictures above into the database at start',
    );
  }
  return 0;
}

process.exitCode = main();
