// The fault table: 20 writers (or scanners) on a server of two processes over a throwaway
// PostgreSQL primary with a streaming standby (SQLite on a small tmpfs for the full disk),
// through one fault each; prints failed requests,
// the time to recover, acknowledged writes lost and what /health said.
//
//   [FAULTS=promotion,standby,full,sigterm] npm run faults -w server [-- <checkout for SIGTERM>]
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { startPostgres } from '../../scripts/postgres.mjs';
import { hashToken, newToken } from '../src/security/tokens.js';
import {
  lost,
  report,
  startInstance,
  startWriters,
  stopInstance,
  writerTokens,
} from './instances.js';

const WRITERS = 20;
/**
 * The server folder, one level above this one. It is the working directory for starting this
 * checkout's own server, and its parent is the default checkout for the SIGTERM run.
 */
const here = path.resolve(import.meta.dirname, '..');
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Polls /health every 100 ms; answers each distinct status seen, in order. */
function watchHealth(url: string) {
  // Only a change is recorded, so a status that comes back is listed again: ok, ok, no answer, ok
  // leaves three entries.
  const seen: string[] = [];
  let on = true;
  const poll = (async () => {
    while (on) {
      // A refused connection and a reply that is not JSON both become `no answer`, so the polling
      // loop outlives the outages it is meant to record.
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
      // Waiting for the loop lets a poll already under way add its status before the caller prints
      // `seen`.
      on = false;
      await poll;
    },
  };
}

/**
 * Creates the `faults` database on the primary and returns a function that turns a server's URL
 * into the URL of that database. Given a standby, it returns only once the new database can be
 * seen there too.
 */
async function database(primaryUrl: string, standbyUrl: string | null) {
  const admin = new pg.Client(primaryUrl);
  await admin.connect();
  await admin.query('CREATE DATABASE faults');
  await admin.end();
  if (standbyUrl) {
    const reader = new pg.Client(standbyUrl);
    await reader.connect();
    // The standby replays the primary's changes with a delay. Without this wait, a connection to
    // `faults` on the standby could fail because the database does not exist there yet.
    while (
      (await reader.query("SELECT 1 FROM pg_database WHERE datname = 'faults'")).rowCount === 0
    ) {
      await wait(50);
    }
    await reader.end();
  }
  // Only a trailing `/postgres` is replaced; a URL that ends otherwise comes back unchanged.
  return (url: string) => url.replace(/\/postgres$/, '/faults');
}

/**
 * Runs the writers against the primary, kills it, promotes the standby a second later, and then
 * looks on the promoted standby for every id the server had acknowledged.
 */
async function promotion() {
  // With this setting a commit also waits for the standby's flush once `synchronous_standby_names`
  // is set below; until then it waits for the primary's own disk only.
  const primary = await startPostgres({ settings: { synchronous_commit: 'on' } });
  const standby = await primary.standby();
  const dir = mkdtempSync(path.join(tmpdir(), 'orvela-faults-'));
  try {
    const on = await database(primary.url, standby.url);
    // Both hosts are in one URL, so the server can reach the promoted standby without new settings
    // or a restart.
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
    // ALTER SYSTEM only writes the setting down, and the reload puts it into force. They are
    // separate queries because ALTER SYSTEM cannot run inside a transaction block, which a
    // multi-statement query would open.
    await admin.query("ALTER SYSTEM SET synchronous_standby_names = '*'");
    await admin.query('SELECT pg_reload_conf()');
    // Time for the open sessions to take up the setting and for earlier commits to reach the
    // standby.
    await wait(1000);
    await admin.end();
    // Taken with the same clock as `lastFailure` in the load, so the two can be subtracted.
    const killed = performance.now();
    primary.kill();
    await wait(1000);
    standby.promote();
    const promoted = performance.now();
    await wait(4000);
    await load.stop();
    await health.stop();
    // Counted on the promoted standby, since the primary is gone. The writers have stopped by now,
    // so the lists of ids no longer grow.
    const missing = await lost(on(standby.url), load);
    console.log('\n== promotion (primary killed, standby promoted 1 s later) ==');
    report(load);
    console.log(`lost: ${missing.signals} signals, ${missing.resonances} resonances`);
    // With the promotion at 4,000 ms and the last failure at 4,850 ms this gives 0.85; with no
    // failure at all it gives 0.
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

/**
 * The primary stays up throughout and only the read database goes away. The load is scans, which
 * acknowledge no ids, so there is nothing to look up as lost afterwards.
 */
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
    // The last argument turns the writers into scanners, the load that goes with the separate read
    // URL.
    const load = startWriters(tokens, [server], true);
    const health = watchHealth(server.url);
    await wait(2000);
    standby.kill();
    // Four seconds without the standby, then four with it back, so that both the outage and the
    // return can show in the health list.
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

/**
 * Takes the root of a checkout and starts the server in its `server` folder, so another checkout
 * can be measured with this one's writers.
 */
async function sigterm(checkout: string) {
  const primary = await startPostgres();
  const dir = mkdtempSync(path.join(tmpdir(), 'orvela-faults-'));
  try {
    // There is no standby here, so nothing is waited for after the database is created.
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
    // `true` keeps the instance marked as live until its process has exited, so the writers go on
    // sending to it during the shutdown.
    await stopInstance(server, true);
    const stopped = performance.now();
    await load.stop();
    await health.stop();
    // The database outlives the server, so acknowledged writes can still be looked up after the
    // stop.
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

/** SQLite on a small tmpfs (mounting needs root), filled while 20 writers post, then freed. */
async function fullDisk() {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvela-faults-full-'));
  // Any status but 0 skips the run, including the null that comes back when `mount` itself cannot
  // be started.
  if (spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=16m', 'tmpfs', dir]).status !== 0) {
    console.log('\n== full disk: skipped (mounting a tmpfs needs root) ==');
    rmSync(dir, { recursive: true, force: true });
    return;
  }
  try {
    const server = await startInstance('this release', here, { ORVELA_DATA_DIR: dir });
    if (!server) return;
    // Opened after the server has started, because the inserts below need its tables to exist.
    const db = new Database(path.join(dir, 'orvela.sqlite'));
    const tokens: string[] = [];
    for (let i = 0; i < WRITERS; i++) {
      const token = newToken();
      // The accounts are w0 to w19, with phones padded to eleven digits: for i = 7 the number ends
      // in 0007.
      db.prepare('INSERT INTO accounts (id, phone, nick, created_at) VALUES (?, ?, ?, ?)').run(
        `w${i}`,
        `1390000${String(i).padStart(4, '0')}`,
        `写者${i}`,
        Date.now(),
      );
      db.prepare(
        `INSERT INTO tokens (hash, user_id, platform, created_at, expires_at)
         VALUES (?, ?, 'android', ?, ?)`,
      ).run(hashToken(token), `w${i}`, Date.now(), Date.now() + 86_400_000);
      tokens.push(token);
    }
    const load = startWriters(tokens, [server]);
    const health = watchHealth(server.url);
    await wait(2000);
    const filler = path.join(dir, 'filler');
    try {
      // The loop has no condition of its own: it ends when a write throws. At 64 KiB a file, 16
      // MiB has room for fewer than 256 of them beside the database.
      for (let i = 0; ; i++)
        writeFileSync(`${filler}${i}`, Buffer.alloc(64 * 1024), { flag: 'wx' });
    } catch {
      // full
    }
    await wait(4000);
    // The shell is needed to expand the `*`; `spawnSync` alone would pass it to `rm` as it stands.
    spawnSync('sh', ['-c', `rm -f ${filler}*`]);
    const freed = performance.now();
    await wait(8000);
    await load.stop();
    await health.stop();
    const has = db.prepare('SELECT count(*) AS n FROM signal WHERE id = ?');
    const missing = load.acked.signals.filter((id) => (has.get(id) as { n: number }).n === 0);
    // Closed before the unmount in `finally`, as an open file would keep the tmpfs busy. The
    // server is stopped before it for the same reason.
    db.close();
    console.log('\n== full disk for 4 s under 20 writers (SQLite) ==');
    report(load);
    console.log(`lost: ${missing.length} signals`);
    const back = load.lastFailure ? ((load.lastFailure - freed) / 1000).toFixed(2) : '0';
    console.log(`last refusal ${back} s after space was back`);
    console.log(`/health: ${health.seen.join(' → ')}`);
    await stopInstance(server);
  } finally {
    // The unmount comes first, because a directory cannot be removed while something is mounted on
    // it.
    spawnSync('umount', [dir]);
    rmSync(dir, { recursive: true, force: true });
  }
}

// FAULTS=promotion,standby,full,sigterm picks some.
const only = new Set((process.env.FAULTS ?? 'promotion,standby,full,sigterm').split(','));
// The runs follow one another, so each has the machine to itself. A name in FAULTS that matches
// none of these four is ignored.
if (only.has('promotion')) await promotion();
if (only.has('standby')) await standbyStopped();
if (only.has('full')) await fullDisk();
if (only.has('sigterm')) await sigterm(path.resolve(process.argv[2] ?? path.join(here, '..')));
