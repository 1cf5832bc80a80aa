// A rolling upgrade tried on a throwaway PostgreSQL: the previous release's server (from a second
// checkout) keeps writing while this one migrates the same database and serves beside it, then
// the previous one restarts on the new schema and stops. Prints what failed and what was lost.
//
//   git worktree add /tmp/prev <previous release> && (cd /tmp/prev && npm ci)
//   npm run rolling-upgrade -w server -- /tmp/prev
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { startPostgres } from '../../scripts/postgres.mjs';
import {
  lost,
  report,
  startInstance,
  startWriters,
  stopInstance,
  writerTokens,
  type Instance,
} from './instances.js';

const WRITERS = 20;
const PHASE_MS = Number(process.env.ROLLING_PHASE_MS ?? 5000);
const here = path.resolve(import.meta.dirname, '..');

async function main() {
  const previous = path.resolve(process.argv[2] ?? '');
  const previousServer = path.join(previous, 'server');
  if (!existsSync(path.join(previousServer, 'src', 'main.ts'))) {
    console.error('usage: npm run rolling-upgrade -w server -- <checkout of the previous release>');
    return 1;
  }
  const cluster = await startPostgres();
  const folders = [1, 2].map(() => mkdtempSync(path.join(tmpdir(), 'orvela-rolling-')));
  try {
    const admin = new pg.Client(cluster.url);
    await admin.connect();
    await admin.query('CREATE DATABASE rolling');
    await admin.end();
    const url = cluster.url.replace(/\/postgres$/, '/rolling');
    const env = (dir: string) => ({
      ORVELA_DATA_DIR: dir,
      ORVELA_DATABASE_URL: url,
      ORVELA_CLIENT_DIR: path.join(dir, 'no-client'),
      ORVELA_WORKERS: '2',
    });

    let old = await startInstance('previous release', previousServer, env(folders[0]));
    if (!old) return 1;
    // Both instances sign with the same keys.
    copyFileSync(
      path.join(folders[0], 'deployment.json'),
      path.join(folders[1], 'deployment.json'),
    );

    const tokens = await writerTokens(url, WRITERS);
    const instances: Instance[] = [old];
    const load = startWriters(tokens, instances);
    const phase = (what: string) =>
      new Promise<void>((r) => {
        console.log(what);
        setTimeout(r, PHASE_MS);
      });

    await phase('phase 1: the previous release alone');
    const next = await startInstance('this release', here, env(folders[1]));
    if (!next) return 1;
    instances.push(next);
    await phase('phase 2: both, on the migrated schema');
    await stopInstance(old);
    old = await startInstance('previous release, restarted', previousServer, env(folders[0]));
    if (old) {
      instances.push(old);
      await phase('phase 3: the previous release restarted on the new schema, beside this one');
      await stopInstance(old);
    }
    await phase('phase 4: this release alone');
    await load.stop();
    const missing = await lost(url, load);
    const db = new pg.Client(url);
    await db.connect();
    const schema = await db.query<{ version: number }>(
      'SELECT max(version) AS version FROM schema_version',
    );
    await db.end();
    await stopInstance(next);
    console.log(`\nschema after: version ${schema.rows[0].version}`);
    report(load);
    console.log(`lost: ${missing.signals} signals, ${missing.resonances} resonances`);
    return missing.signals + missing.resonances === 0 ? 0 : 1;
  } finally {
    cluster.stop();
    for (const f of folders) rmSync(f, { recursive: true, force: true });
  }
}

process.exitCode = await main();
