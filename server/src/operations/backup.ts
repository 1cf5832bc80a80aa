// `npm run backup -w server -- <folder>`: a consistent copy of a running deployment.
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { findPostgresBin } from '../../../scripts/postgres.mjs';
import {
  DATABASE_FILE,
  DUMP_FILE,
  MANIFEST_FILE,
  PICTURES,
  PICTURE_NAME,
  SETTINGS_FILES,
  type Manifest,
} from './backup_layout.js';
import { settingsFolder } from './settings_folder.js';

function emptyFolder(target: string): void {
  if (existsSync(target) && readdirSync(target).length > 0) {
    throw new Error(`${target} is not empty: a backup goes into a new or empty folder`);
  }
  mkdirSync(target, { recursive: true, mode: 0o700 });
}

/**
 * SQLite's online backup in one step: one read snapshot, so the copy holds every write committed
 * before it and none after, while the server goes on writing.
 */
async function copyDatabase(dataDir: string, target: string): Promise<void> {
  const source = new Database(path.join(dataDir, DATABASE_FILE), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    const file = path.join(target, DATABASE_FILE);
    await source.backup(file, { progress: () => Number.MAX_SAFE_INTEGER });
    chmodSync(file, 0o600);
  } finally {
    source.close();
  }
}

/** pg_dump's own snapshot, owners kept; its archive is restored with pg_restore. */
function dumpDatabase(url: string, target: string): void {
  const bin = findPostgresBin();
  const tool = bin ? path.join(bin, 'pg_dump') : 'pg_dump';
  const file = path.join(target, DUMP_FILE);
  const r = spawnSync(tool, ['-Fc', '-f', file, '-d', url], {
    encoding: 'utf8',
    stdio: ['ignore', 'inherit', 'pipe'],
  });
  if (r.error || r.status !== 0) {
    throw new Error(
      `pg_dump failed (${r.error?.message ?? r.stderr.trim()}); run it yourself: ` +
        `pg_dump -Fc -f ${file} "$ORVELA_DATABASE_URL"`,
    );
  }
  chmodSync(file, 0o600);
}

/** After the database, so that every picture it names was on disk before the copy. */
function copyFiles(dataDir: string, target: string): number {
  for (const name of SETTINGS_FILES) {
    const from = path.join(dataDir, name);
    if (!existsSync(from)) continue;
    copyFileSync(from, path.join(target, name));
    chmodSync(path.join(target, name), 0o600);
  }
  const pictures = path.join(dataDir, PICTURES);
  const names = existsSync(pictures)
    ? readdirSync(pictures).filter((n) => PICTURE_NAME.test(n))
    : [];
  if (names.length === 0) return 0;
  mkdirSync(path.join(target, PICTURES), { mode: 0o700 });
  for (const name of names)
    copyFileSync(path.join(pictures, name), path.join(target, PICTURES, name));
  return names.length;
}

async function main(): Promise<number> {
  const target = process.argv[2];
  if (!target) {
    console.error('usage: npm run backup -w server -- <folder>');
    return 1;
  }
  try {
    const dataDir = settingsFolder();
    const folder = path.resolve(target);
    emptyFolder(folder);
    const url = process.env.ORVELA_DATABASE_URL;
    // A multi-host address: pg_dump (libpq) picks the primary itself.
    const withHosts = url?.includes(',')
      ? `${url}${url.includes('?') ? '&' : '?'}target_session_attrs=read-write`
      : url;
    if (withHosts) dumpDatabase(withHosts, folder);
    else await copyDatabase(dataDir, folder);
    const pictures = copyFiles(dataDir, folder);
    const manifest: Manifest = {
      store: url ? 'postgresql' : 'sqlite',
      takenAt: new Date().toISOString(),
    };
    writeFileSync(path.join(folder, MANIFEST_FILE), JSON.stringify(manifest, null, 2) + '\n', {
      mode: 0o600,
    });
    console.log(
      `backup of ${dataDir} (${manifest.store}) in ${folder}: the database, the settings and ` +
        `${pictures} picture(s) from this machine's disk`,
    );
    return 0;
  } catch (e) {
    console.error(`backup failed: ${(e as Error).message}`);
    return 1;
  }
}

process.exitCode = await main();
