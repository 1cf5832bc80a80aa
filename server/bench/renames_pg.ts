// What renames of a prolific author cost everyone on PostgreSQL: index and table size and a
// bystander's scan before and after 300 nickname changes of an author with 5,000 signals (the
// store's own setNick, past the route's daily limit, to measure the copy itself).
//
//   npx tsx bench/renames_pg.ts [--fillfactor 100]
//
// --fillfactor sets the signal table's fill factor before loading (100 is PostgreSQL's default,
// as before version 30 of the schema).
import pg from 'pg';
import { postgresMissing, startPostgres } from '../../scripts/postgres.mjs';
import { openPgStore } from '../src/store/postgres/index.js';

/**
 * Puts the signals of one author and as many from 50 others around a single centre, then measures
 * table size, index size and scan time before the renames, after them and after a VACUUM. The
 * three measurements share one function that reads sizes and counters from PostgreSQL's catalogs
 * and times scans through the store. The order of steps matters, since each measurement shows the
 * state that the step before it left in the same table. The cluster is stopped at the end even
 * when a step fails.
 */
const args = process.argv.slice(2);
const at = args.indexOf('--fillfactor');
/**
 * Stays undefined without the flag, and the table then keeps the setting that the schema gave it.
 */
const fillfactor = at >= 0 ? Number(args[at + 1]) : undefined;
const AUTHOR_SIGNALS = 5000;
const OTHER_SIGNALS = 5000;
const RENAMES = 300;
const SCANS = 200;

/**
 * The points around this centre depend on i modulo 1,000, so the 10,000 signals share 1,000
 * places, five of the author's and five of the others' on each. For i = 1 the remainders are 919
 * and 729, which gives latitude 39.9 + 0.419 x 0.09, about 39.938, and longitude 116.4 + 0.229 x
 * 0.12, about 116.427.
 */
const centre = { latitude: 39.9, longitude: 116.4 };
/** A place within about 5 km of the centre. */
const around = (i: number) => ({
  latitude: centre.latitude + (((i * 7919) % 1000) / 1000 - 0.5) * 0.09,
  longitude: centre.longitude + (((i * 104729) % 1000) / 1000 - 0.5) * 0.12,
});

async function main() {
  const missing = postgresMissing();
  if (missing) {
    console.log(`PostgreSQL: skipped, ${missing}.`);
    return;
  }
  const cluster = await startPostgres();
  try {
    const admin = new pg.Client(cluster.url);
    await admin.connect();
    await admin.query('CREATE DATABASE orvela');
    await admin.end();
    const url = new URL(cluster.url);
    url.pathname = '/orvela';
    const store = await openPgStore(url.toString(), { statementTimeoutMs: 0 });
    const pool = store.pool;
    if (fillfactor !== undefined) {
      // The fill factor applies to pages as they are filled, so it has to be set before the
      // signals are loaded. A value below 100 leaves room on a page for new versions of its rows.
      await pool.query(`ALTER TABLE signal SET (fillfactor = ${fillfactor})`);
    }
    // reloptions is null when the table has no options of its own.
    const { rows: ff } = await pool.query<{ options: string[] | null }>(
      "SELECT reloptions AS options FROM pg_class WHERE relname = 'signal'",
    );
    // The number only has to differ between accounts, because the phone is built from it: 0 for
    // the author, 1 for the bystander and 2 to 51 for the others.
    const account = (id: string, i: number) =>
      store.accounts.create({
        id,
        phone: `1380000${String(i).padStart(4, '0')}`,
        nick: id,
        sex: null,
        avatar: null,
        passwordSealed: null,
        createdAt: Date.now(),
      });
    await account('author', 0);
    await account('bystander', 1);
    for (let i = 0; i < 50; i++) await account(`other-${i}`, 2 + i);
    const post = (creator: string, i: number) =>
      store.content.createSignal({
        creator,
        title: `信号${i}`,
        description: `第${i}个信号的内容，说明一段代码里的问题`,
        codeText: 'for (int i = 0; i < n; i++) { sum += a[i]; }',
        frequency: 1000,
        cycle: 5,
        factor: 100,
        ...around(i),
      });
    for (let i = 0; i < AUTHOR_SIGNALS; i++) await post('author', i);
    // The remainder gives each of the 50 others 100 signals, and the numbering goes on from 5000
    // so that titles don't repeat the author's.
    for (let i = 0; i < OTHER_SIGNALS; i++) await post(`other-${i % 50}`, AUTHOR_SIGNALS + i);
    await pool.query('VACUUM ANALYZE signal');

    const kB = (n: number) => `${(n / 1024).toFixed(0)} kB`;
    const measure = async (label: string) => {
      // pg_table_size counts the table with its TOAST data but without indexes, which are read
      // separately. The two update counters are running totals, not the change since the last
      // measurement.
      const { rows } = await pool.query<Record<string, string>>(
        `SELECT pg_relation_size('signal_place') AS place, pg_relation_size('signal_plane') AS plane,
           pg_table_size('signal') AS tbl,
           (SELECT n_tup_upd FROM pg_stat_user_tables WHERE relname = 'signal') AS upd,
           (SELECT n_tup_hot_upd FROM pg_stat_user_tables WHERE relname = 'signal') AS hot`,
      );
      const times: number[] = [];
      for (let i = 0; i < SCANS; i++) {
        const started = performance.now();
        // Each measurement scans the same 200 places in the same order, so differences between
        // them come from the state of the table and not from the choice of places.
        await store.content.scanSignals({
          ...around(i * 13),
          radiusKm: 5,
          limit: 100,
          viewer: 'bystander',
        });
        times.push(performance.now() - started);
      }
      // The median and p90 below are picked by position, which needs ascending order: with 200
      // scans they are entries 100 and 180.
      times.sort((a, b) => a - b);
      const r = rows[0];
      console.log(
        `${label.padEnd(28)} signal_place ${kB(Number(r.place))}, signal_plane ${kB(Number(r.plane))}, ` +
          `table ${kB(Number(r.tbl))}; bystander scan median ${times[SCANS >> 1].toFixed(2)} ms, ` +
          `p90 ${times[Math.floor(SCANS * 0.9)].toFixed(2)} ms; updates ${r.upd} (${r.hot} on the page)`,
      );
    };
    console.log(
      `${AUTHOR_SIGNALS} signals of one author, ${OTHER_SIGNALS} of others; signal options ${JSON.stringify(ff[0].options)}`,
    );
    await measure('before');
    const started = performance.now();
    // The renames run one after another, each with a new nickname, so none of them sets the value
    // that is already stored.
    for (let i = 0; i < RENAMES; i++) await store.accounts.setNick('author', `改名${i}`);
    console.log(`${RENAMES} renames took ${((performance.now() - started) / 1000).toFixed(1)} s`);
    // The statistics collector reports the updates a moment later.
    await new Promise((r) => setTimeout(r, 1000));
    await measure('after 300 renames');
    // A plain VACUUM makes the space of dead row versions reusable but seldom shrinks the files,
    // so the sizes may stay as they were while the scan times change.
    await pool.query('VACUUM signal');
    await measure('after VACUUM');
    await store.close();
  } finally {
    cluster.stop();
  }
}

await main();
