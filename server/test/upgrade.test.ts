// An upgrade from an older release: the schema guard, and what the migrations bring along (queued
// pushes, positions from before their precision, pictures kept on one machine's disk).
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { snapPosition } from '../src/position_grid.js';
import type { PushMessage } from '../src/push/relay.js';
import { hashToken } from '../src/security/tokens.js';
import { migratePg, pgMigrations } from '../src/store/postgres/migrations.js';
import { openPgStore } from '../src/store/postgres/index.js';
import { SchemaTooNew } from '../src/store/schema_guard.js';
import { migrate, migrations } from '../src/store/sqlite/migrations.js';
import { openSqliteStore } from '../src/store/sqlite/index.js';
import { startServer, type TestServer } from './helpers.js';
import { freshDatabase, postgresUrl } from './postgres.js';

const folders: string[] = [];
afterAll(() => {
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});
const folder = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvela-upgrade-'));
  folders.push(dir);
  return dir;
};

/** Runs SQL on a database of the older release, whichever store it is. */
interface OldDatabase {
  run(sql: string, values?: unknown[]): Promise<void>;
  close(): Promise<void>;
}

interface Backend {
  name: string;
  present: boolean;
  /** A database at the given version; `env` starts a server on it. */
  old(version: number, dataDir: string): Promise<{ db: OldDatabase; env: Record<string, string> }>;
}

const BACKENDS: Backend[] = [
  {
    name: 'SQLite',
    present: true,
    async old(version, dataDir) {
      const db = new Database(path.join(dataDir, 'orvela.sqlite'));
      migrate(
        db,
        migrations.filter((m) => m.version <= version),
      );
      return {
        env: {},
        db: {
          async run(sql, values = []) {
            const order = [...sql.matchAll(/\$(\d+)/g)].map((m) => values[Number(m[1]) - 1]);
            db.prepare(sql.replace(/\$\d+/g, '?')).run(...order);
          },
          async close() {
            db.close();
          },
        },
      };
    },
  },
  {
    name: 'PostgreSQL',
    present: !!postgresUrl,
    async old(version) {
      const url = await freshDatabase();
      const client = new pg.Client(url);
      await client.connect();
      await migratePg(
        client,
        pgMigrations.filter((m) => m.version <= version),
      );
      return {
        env: { ORVELA_DATABASE_URL: url },
        db: {
          async run(sql, values = []) {
            await client.query(sql, values);
          },
          async close() {
            await client.end();
          },
        },
      };
    },
  },
];

const newSecret = () => randomBytes(32).toString('base64url');
const newRegistrationId = () => randomBytes(16).toString('base64url');
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** The notifications a stream delivers right after it opens: up to the first heartbeat or `n`. */
async function streamed(base: string, id: string, headers: Record<string, string>, n: number) {
  const abort = new AbortController();
  const res = await fetch(`${base}/push/v1/stream?registrationId=${id}`, {
    headers,
    signal: abort.signal,
  });
  expect(res.status).toBe(200);
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  const out: PushMessage[] = [];
  let text = '';
  try {
    while (out.length < n) {
      const { value, done } = await reader.read();
      if (done) break;
      text += decoder.decode(value, { stream: true });
      for (let cut; (cut = text.indexOf('\n\n')) >= 0; text = text.slice(cut + 2)) {
        const data = /^data: (.*)$/m.exec(text.slice(0, cut));
        if (data) out.push(JSON.parse(data[1]) as PushMessage);
      }
    }
  } finally {
    abort.abort();
  }
  return out;
}

const message = (n: number): PushMessage => ({
  title: '收到新的共鸣',
  alert: `第${n}条`,
  extras: {},
});

for (const backend of BACKENDS) {
  describe.skipIf(!backend.present)(`${backend.name}: an upgrade`, () => {
    it('refuses to start on a schema newer than this server knows, naming both versions', async () => {
      const dir = folder();
      const { db, env } = await backend.old(1, dir);
      await db.run('INSERT INTO schema_version (version, name, applied_at) VALUES (999, $1, 0)', [
        'from a newer release',
      ]);
      await db.close();
      const known = Math.max(
        ...(backend.name === 'SQLite' ? migrations : pgMigrations).map((m) => m.version),
      );
      const opening =
        backend.name === 'SQLite'
          ? (async () => openSqliteStore(path.join(dir, 'orvela.sqlite'), 0))()
          : openPgStore(env.ORVELA_DATABASE_URL, { poolSize: 1 });
      await expect(opening).rejects.toThrow(SchemaTooNew);
      await expect(opening).rejects.toThrow(
        `the database's schema is at version 999, newer than this server knows (up to ${known})`,
      );
    });

    it('keeps the exact positions authors chose on the release before', async () => {
      const dir = folder();
      const before = (backend.name === 'SQLite' ? migrations : pgMigrations).filter(
        (m) => m.version < 20,
      );
      const { db, env } = await backend.old(Math.max(...before.map((m) => m.version)), dir);
      await db.run("INSERT INTO accounts (id, phone, nick, created_at) VALUES ('a', '1', 'n', 0)");
      const exact = { latitude: 31.23041234567, longitude: 121.47371234567 };
      await db.run(
        backend.name === 'SQLite'
          ? `INSERT INTO signal (id, creator, title, description, code_text, summary, frequency,
               cycle, factor, latitude, longitude, create_time, last_active)
             VALUES ('s1', 'a', 't', 'd', '', 'd', 1000, 5, 100, $1, $2, $3, $3)`
          : `INSERT INTO signal (id, creator, title, description, code_text, summary, frequency,
               cycle, factor, latitude, longitude, place, plane, card_head, card_mid,
               create_time, last_active)
             VALUES ('s1', 'a', 't', 'd', '', 'd', 1000, 5, 100, $1::float8, $2::float8,
               ST_SetSRID(ST_MakePoint($2, $1), 4326)::geography, point($2, $1), '', '', $3, $3)`,
        [exact.latitude, exact.longitude, Date.now() + 1000],
      );
      await db.close();
      const server = await startServer({ dataDir: dir, env });
      try {
        const exported = await server.app.ctx.store.personalData.collect('a');
        expect(exported.signals).toMatchObject([exact]);
      } finally {
        await server.close();
      }
    });

    it('brings along queued pushes, positions from before their precision and pictures on disk', async () => {
      const dir = folder();
      const { db, env } = await backend.old(4, dir);
      const now = Date.now();
      const secret = newSecret();
      const phone = newRegistrationId();
      const lent = newRegistrationId();
      for (const [id, n] of [
        ['a', '13800000001'],
        ['b', '13800000002'],
      ]) {
        await db.run('INSERT INTO accounts (id, phone, nick, created_at) VALUES ($1, $2, $3, $4)', [
          id,
          n,
          `用户${id}`,
          0,
        ]);
      }
      const tokenA = newSecret();
      const tokenB = newSecret();
      for (const [token, user] of [
        [tokenA, 'a'],
        [tokenB, 'b'],
      ]) {
        await db.run(
          `INSERT INTO tokens (hash, user_id, platform, created_at, expires_at)
           VALUES ($1, $2, 'android', $3, $4)`,
          [hashToken(token), user, now, now + 86_400_000],
        );
      }
      // Two devices bound to a by the older release, each with messages waiting; the second
      // comes back signed in as b.
      for (const id of [phone, lent]) {
        await db.run(
          `INSERT INTO relay_registrations (registration_id, secret_hash, created_at, seen_at)
           VALUES ($1, $2, $3, $3)`,
          [id, sha256(secret), now],
        );
        await db.run(
          `INSERT INTO push_registrations (registration_id, user_id, platform, updated_at)
           VALUES ($1, 'a', 'android', $2)`,
          [id, now],
        );
      }
      for (const [id, n] of [
        [phone, 1],
        [phone, 2],
        [lent, 3],
      ] as const) {
        await db.run('INSERT INTO push_queue (registration_id, at, message) VALUES ($1, $2, $3)', [
          id,
          now,
          JSON.stringify(message(n)),
        ]);
      }

      // A signal and a resonance at the exact place the phone sent.
      const exact = { latitude: 39.90421123456789, longitude: 116.4073981234567 };
      const signalSql =
        backend.name === 'SQLite'
          ? `INSERT INTO signal (seq, id, creator, title, description, code_text, summary,
               frequency, cycle, factor, latitude, longitude, create_time, last_active)
             VALUES (1, 's1', 'a', '旧信号', '旧的', '', '旧的', 1000, 5, 100, $1, $2, $3, $3)`
          : `INSERT INTO signal (id, creator, title, description, code_text, summary,
               frequency, cycle, factor, latitude, longitude, place, create_time, last_active)
             VALUES ('s1', 'a', '旧信号', '旧的', '', '旧的', 1000, 5, 100, $1::float8, $2::float8,
               ST_SetSRID(ST_MakePoint($2, $1), 4326)::geography, $3, $3)`;
      await db.run(signalSql, [exact.latitude, exact.longitude, now - 1000]);
      if (backend.name === 'SQLite') {
        await db.run(
          'INSERT INTO signal_place (seq, min_lat, max_lat, min_lng, max_lng) VALUES (1, $1, $1, $2, $2)',
          [exact.latitude, exact.longitude],
        );
      }
      await db.run(
        `INSERT INTO resonance (id, signal_seq, sender, text_content, latitude, longitude, create_time)
         VALUES ('r1', 1, 'b', '旧共鸣', $1, $2, $3)`,
        [exact.latitude, exact.longitude, now - 500],
      );

      // A picture from before the database held bytes: a row here, its file on this disk.
      const png = await sharp({
        create: { width: 8, height: 8, channels: 3, background: '#3a6' },
      })
        .png()
        .toBuffer();
      const md5 = createHash('md5').update(png).digest('hex');
      await db.run(
        `INSERT INTO images (md5, mime, size, width, height, owner_id, created_at)
         VALUES ($1, 'image/png', $2, 8, 8, 'a', $3)`,
        [md5, png.length, now],
      );
      mkdirSync(path.join(dir, 'images'), { recursive: true });
      writeFileSync(path.join(dir, 'images', md5), png);
      await db.close();

      const servers: TestServer[] = [];
      try {
        const server = await startServer({ dataDir: dir, env });
        servers.push(server);

        // The device signed in as a gets what waited for a; the one now b's gets none of it.
        const toA = await streamed(server.url, phone, { secret, token: tokenA }, 2);
        expect(toA.map((m) => m.alert)).toEqual(['第1条', '第2条']);
        await streamed(server.url, lent, { secret, token: tokenB }, 0);
        const relay = server.app.ctx.store.relay;
        expect(await relay.queued(lent, 0)).toEqual([]);
        expect(await relay.queued(phone, 0)).toEqual([]);

        // Snapped once to the grid of about 100 m, in the reads and the export alike.
        const grid = snapPosition(exact, '100m');
        expect(grid).toEqual({ latitude: 39.904, longitude: 116.407 });
        const store = server.app.ctx.store;
        const scan = JSON.parse(
          Buffer.from(
            await store.content.scanSignalsJson(
              { ...exact, radiusKm: 1, limit: 10 },
              'http://x/img/',
            ),
          ).toString(),
        ) as { latitude: number; longitude: number }[];
        expect(scan).toMatchObject([grid]);
        const exported = await store.personalData.collect('a');
        expect(exported.signals).toMatchObject([grid]);
        expect((await store.personalData.collect('b')).resonances).toMatchObject([grid]);

        // Another machine, with nothing on its disk, serves the picture too.
        if (backend.name === 'PostgreSQL') {
          const other = await startServer({ env });
          servers.push(other);
          const res = await fetch(`${other.url}/img/${md5}`);
          expect(res.status).toBe(200);
          expect(Buffer.from(await res.arrayBuffer())).toEqual(png);
        }
      } finally {
        for (const s of servers) await s.close();
      }
    });
  });
}
