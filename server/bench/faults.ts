// The fault table: 20 writers (or scanners) on a server of two processes over a throwaway
// PostgreSQL primary with a streaming standby, through one fault each; prints failed requests,
// the time to recover, acknowledged writes lost and what /health said.
//
//   npm run faults -w server [-- <checkout whose server takes the SIGTERM>]
import { mkdtempSync, rmSync } from 'node:fs';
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
} from './instances.js';

const WRITERS = 20;
const here = path.resolve(import.meta.dirname, '..');
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Polls /health every 100 ms; answers each distinct status seen, in order. */
function watchHealth(url: string) {
  const seen: string[] = [];
  let on = true;
  const poll = (async () => {
    while (on) {
      const said = await fetch(`${url}/health`)
        .then(async (r) => `${r.status} ${((await r.json()) as { status: string }).status}`)
        .catch(() => 'no answer');
      if (seen.at(-1) !== said) seen.push(said);
      await wait(100);
    }
  })();
  return {
    seen,
    stop: async () => {
      on = false;
      await poll;
    },
  };
}

async function database(primaryUrl: string, standbyUrl: string | null) {
  const admin = new pg.Client(primaryUrl);
  await admin.connect();
  await admin.query('CREATE DATABASE faults');
  await admin.end();
  if (standbyUrl) {
    const reader = new pg.Client(standbyUrl);
    await reader.connect();
    while (
      (await reader.query("SELECT 1 FROM pg_database WHERE datname = 'faults'")).rowCount === 0
    ) {
      await wait(50);
    }
    await reader.end();
  }
  return (url: string) => url.replace(/\/postgres$/, '/faults');
}

async function promotion() {
  const primary = await startPostgres({ settings: { synchronous_commit: 'on' } });
  const standby = await primary.standby();
  const dir = mkdtempSync(path.join(tmpdir(), 'orvela-faults-'));
  try {
    const on = await database(primary.url, standby.url);
    const url = `postgres://orvela@127.0.0.1:${primary.port},127.0.0.1:${standby.port}/faults`;
    const server = await startInstance('this release', here, {
      ORVELA_DATA_DIR: dir,
      ORVELA_DATABASE_URL: url,
      ORVELA_WORKERS: '2',
    });
    if (!server) return;
    const tokens = await writerTokens(on(primary.url), WRITERS);
    const load = startWriters(tokens, [server]);
    const health = watchHealth(server.url);
    await wait(2000);
    // Everything acknowledged so far is on the standby before the kill: the replication here is
    // asynchronous, and what it had not sent would be lost by any server.
    const admin = new pg.Client(primary.url);
    await admin.connect();
    await admin.query("ALTER SYSTEM SET synchronous_standby_names = '*'");
    await admin.query('SELECT pg_reload_conf()');
    await wait(1000);
    await admin.end();
    const killed = performance.now();
    primary.kill();
    await wait(1000);
    standby.promote();
    const promoted = performance.now();
    await wait(4000);
    await load.stop();
    await health.stop();
    const missing = await lost(on(standby.url), load);
    console.log('\n== promotion (primary killed, standby promoted 1 s later) ==');
    report(load);
    console.log(`lost: ${missing.signals} signals, ${missing.resonances} resonances`);
    const back = load.lastFailure ? ((load.lastFailure - promoted) / 1000).toFixed(2) : '0';
    console.log(
      `failures from the kill to ${((load.lastFailure ?? killed) - killed) / 1000} s; ` +
        `writes again ${back} s after the promotion, no restart`,
    );
    console.log(`/health: ${health.seen.join(' → ')}`);
    await stopInstance(server);
  } finally {
    primary.stop();
    standby.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function standbyStopped() {
  const primary = await startPostgres();
  const standby = await primary.standby();
  const dir = mkdtempSync(path.join(tmpdir(), 'orvela-faults-'));
  try {
    const on = await database(primary.url, standby.url);
    const server = await startInstance('this release', here, {
      ORVELA_DATA_DIR: dir,
      ORVELA_DATABASE_URL: on(primary.url),
      ORVELA_DATABASE_READ_URL: on(standby.url),
      ORVELA_WORKERS: '2',
    });
    if (!server) return;
    const tokens = await writerTokens(on(primary.url), WRITERS);
    const load = startWriters(tokens, [server], true);
    const health = watchHealth(server.url);
    await wait(2000);
    standby.kill();
    await wait(4000);
    standby.restart();
    await wait(4000);
    await load.stop();
    await health.stop();
    console.log('\n== standby stopped for 4 s, 20 scanners ==');
    report(load);
    console.log(`/health: ${health.seen.join(' → ')}`);
    await stopInstance(server);
  } finally {
    primary.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function sigterm(checkout: string) {
  const primary = await startPostgres();
  const dir = mkdtempSync(path.join(tmpdir(), 'orvela-faults-'));
  try {
    const on = await database(primary.url, null);
    const server = await startInstance('stopped server', path.join(checkout, 'server'), {
      ORVELA_DATA_DIR: dir,
      ORVELA_DATABASE_URL: on(primary.url),
      ORVELA_WORKERS: '2',
    });
    if (!server) return;
    const tokens = await writerTokens(on(primary.url), WRITERS);
    const load = startWriters(tokens, [server]);
    const health = watchHealth(server.url);
    await wait(2000);
    // As a load balancer that has not drained it yet: requests keep coming during the stop.
    const stopping = performance.now();
    await stopInstance(server, true);
    const stopped = performance.now();
    await load.stop();
    await health.stop();
    const missing = await lost(on(primary.url), load);
    console.log(`\n== SIGTERM to ${checkout}'s server under 20 writers ==`);
    report(load);
    console.log(`lost: ${missing.signals} signals, ${missing.resonances} resonances`);
    console.log(`stopped ${((stopped - stopping) / 1000).toFixed(2)} s after the signal`);
    console.log(`/health: ${health.seen.join(' → ')}`);
  } finally {
    primary.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await promotion();
await standbyStopped();
await sigterm(path.resolve(process.argv[2] ?? path.join(here, '..')));
