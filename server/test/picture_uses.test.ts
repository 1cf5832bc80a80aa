// What uses each picture, against both stores: attaching and detaching with the items, the hold
// on unused pictures, the sweep, and who may be served a picture hidden by moderation.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/store/postgres/db.js';
import { attachPicture, holdPicture } from '../src/store/postgres/images.js';
import { migratePg, pgMigrations } from '../src/store/postgres/migrations.js';
import { openPgStore, type PgStore } from '../src/store/postgres/index.js';
import { openSqliteStore, type SqliteStore } from '../src/store/sqlite/index.js';
import { migrate, migrations } from '../src/store/sqlite/migrations.js';
import type { NewSignal } from '../src/store/content_types.js';
import { UNUSED_PICTURE_HOLD_MS as HOLD, type Account, type Store } from '../src/store/types.js';
import { freshDatabase, postgresUrl } from './postgres.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvela-pictures-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

type Raw = (sql: string) => Promise<unknown>;
const STORES: [string, () => Promise<[Store, Raw]>, boolean][] = [
  [
    'SQLite',
    async () => {
      const store = openSqliteStore(path.join(dir, `${Math.random()}.sqlite`), 0);
      return [store, async (sql) => (store as SqliteStore).db.exec(sql)];
    },
    true,
  ],
  [
    'PostgreSQL',
    async () => {
      const store = await openPgStore(await freshDatabase(), { poolSize: 2 });
      return [store, (sql) => (store as PgStore).pool.query(sql)];
    },
    !!postgresUrl,
  ],
];

const account = (id: string): Account => ({
  id,
  phone: `1380000${id.padStart(4, '0')}`,
  nick: id,
  sex: null,
  avatar: null,
  passwordSealed: null,
  createdAt: 0,
});

const picture = (md5: string, ownerId: string, createdAt: number) => ({
  md5,
  mime: 'image/png',
  size: 3,
  width: 1,
  height: 1,
  ownerId,
  createdAt,
});

const signal = (creator: string): NewSignal => ({
  creator,
  title: '带图的信号',
  description: 'd',
  codeText: '',
  frequency: 440,
  cycle: 5,
  factor: 100,
  latitude: 31.2,
  longitude: 121.5,
});

// Far past every hold the tests make.
const LATER = 10 * HOLD;

for (const [name, open, present] of STORES) {
  describe.skipIf(!present)(`${name}: pictures with an owner`, () => {
    let store: Store;
    let raw: Raw;
    beforeAll(async () => {
      [store, raw] = await open();
      for (const id of ['a', 'b', 'c']) await store.accounts.create(account(id));
    });
    afterAll(async () => store?.close());

    const exists = async (md5: string) => (await store.images.get(md5)) !== undefined;

    it('keeps an upload for its owner to attach, and sweeps it once its hold has run out', async () => {
      await store.images.add(picture('p1', 'a', 1000));
      // Uploaded again later: the hold runs from the last upload, the first record stays.
      await store.images.add(picture('p1', 'b', 5000));
      expect(await store.images.sweep(1000 + HOLD + 1)).toEqual([]);
      expect((await store.images.get('p1'))?.ownerId).toBe('a');
      expect(await store.images.sweep(5000 + HOLD + 1)).toEqual(['p1']);
      expect(await exists('p1')).toBe(false);
      // Gone, it can no longer be attached.
      expect(await store.accounts.setAvatar('a', 'p1', 6000)).toBeNull();
    });

    it('frees the old avatar at the change once its hold has run out, unless another account uses it', async () => {
      await store.images.add(picture('a1', 'a', 0));
      await store.images.add(picture('a2', 'a', 0));
      expect(await store.accounts.setAvatar('a', 'a1', 0)).toEqual({ images: [] });
      // Changed within the hold of its attachment: kept, and swept later.
      expect(await store.accounts.setAvatar('a', 'a2', 10)).toEqual({ images: [] });
      expect(await exists('a1')).toBe(true);
      expect(await store.images.sweep(LATER)).toContain('a1');

      await store.images.add(picture('shared', 'b', LATER));

      expect(await store.accounts.setAvatar('b', 'shared', LATER)).toEqual({ images: [] });
      expect(await store.accounts.setAvatar('c', 'shared', LATER)).toEqual({ images: [] });
      expect(await store.accounts.setAvatar('b', 'a2', 2 * LATER)).toEqual({ images: [] });
      expect(await exists('shared')).toBe(true);
      expect(await store.accounts.setAvatar('c', 'a2', 2 * LATER)).toEqual({ images: ['shared'] });
      expect(await exists('shared')).toBe(false);
      // Used, never swept; a refused change keeps the avatar.
      expect(await store.images.sweep(100 * LATER)).not.toContain('a2');
      expect(await store.accounts.setAvatar('c', 'none', 2 * LATER)).toBeNull();
      expect((await store.accounts.byId('c'))?.avatar).toBe('a2');
    });

    it("keeps the deployment's pictures while it lists them, stored yet or not", async () => {
      await store.images.add(picture('w1', 'system', 0));
      await store.images.setDeploymentPictures(['w1', 'w2']);
      await store.images.add(picture('w2', 'system', 0));
      expect(await store.images.sweep(LATER)).toEqual([]);
      await store.images.setDeploymentPictures(['w2']);
      expect(await store.images.sweep(LATER)).toEqual(['w1']);
      expect(await store.images.access('w2')).toMatchObject({ onlyFor: null });
    });

    it('serves a picture hidden wherever it is used to its authors alone', async () => {
      await store.accounts.create(account('h'));
      await store.images.add(picture('face', 'h', 0));
      await store.accounts.setAvatar('h', 'face', 0);
      expect(await store.images.access('face')).toMatchObject({ onlyFor: null });
      await store.moderation.setBanned('h', true, 1);
      expect((await store.images.access('face'))?.onlyFor).toEqual(['h']);
      await store.moderation.setBanned('h', false, 2);
      await store.moderation.setHidden('user', 'h', true, 3);
      expect((await store.images.access('face'))?.onlyFor).toEqual(['h']);

      // A signal of another author uses it too and shows: everyone sees it again.
      const s = await store.content.createSignal(signal('b'));
      await raw(
        `INSERT INTO picture_use (md5, kind, item, author) VALUES ('face', 'signal', '${s.id}', 'b')`,
      );
      expect(await store.images.access('face')).toMatchObject({ onlyFor: null });
      await store.moderation.setHidden('signal', s.id, true, 4);
      expect((await store.images.access('face'))?.onlyFor?.sort()).toEqual(['b', 'h']);
      expect(await store.images.access('nothing')).toBeUndefined();
    });

    it("detaches a deleted signal's and its resonances' pictures, and an account's with it", async () => {
      await store.accounts.create(account('x'));
      const s = await store.content.createSignal(signal('x'));
      const added = await store.content.addResonance({
        signalId: s.id,
        sender: 'b',
        textContent: '好',
        latitude: 31.2,
        longitude: 121.5,
      });
      for (const md5 of ['sig', 'res']) await store.images.add(picture(md5, 'x', 0));
      await raw(`INSERT INTO picture_use (md5, kind, item, author) VALUES
        ('sig', 'signal', '${s.id}', 'x'), ('res', 'resonance', '${added!.resonance.id}', 'b')`);
      expect(await store.images.sweep(LATER)).toEqual([]);
      expect(await store.content.deleteSignal(s.id, 'x')).toBe('deleted');
      expect((await store.images.sweep(LATER)).sort()).toEqual(['res', 'sig']);

      // Closing: its avatar goes with it, and its upload nothing uses, held or not; a picture
      // it uploaded that another account uses stays.
      for (const md5 of ['own', 'kept', 'fresh']) await store.images.add(picture(md5, 'x', LATER));
      await store.accounts.setAvatar('x', 'own', LATER);
      await store.accounts.setAvatar('b', 'kept', LATER);
      const { images } = await store.accounts.remove('x', LATER);
      expect(images.sort()).toEqual(['fresh', 'own']);
      expect(await exists('kept')).toBe(true);
    });
  });
}

describe('the migration to pictures with an owner', () => {
  const before = { id: 'u', phone: '1', nick: 'n', avatar: 'old1', created_at: 1 };
  const images = ['old1', 'loose'];
  const insert = `
    INSERT INTO accounts (id, phone, nick, avatar, created_at) VALUES ('u', '1', 'n', 'old1', 1);
    INSERT INTO images (md5, mime, size, width, height, owner_id, created_at) VALUES
      ('old1', 'image/png', 1, 1, 1, 'u', 1), ('loose', 'image/png', 1, 1, 1, 'u', 1);`;

  const check = async (store: Store) => {
    expect((await store.accounts.byId('u'))?.avatar).toBe(before.avatar);
    // The avatar is in use; the upload nothing uses is held a while, not swept at once.
    expect(await store.images.sweep(Date.now())).toEqual([]);
    expect(await store.images.sweep(Date.now() + 2 * 24 * 60 * 60 * 1000)).toEqual(['loose']);
    expect(await store.images.existing(images)).toEqual(['old1']);
  };

  it('builds the uses from the avatars on SQLite', async () => {
    const file = path.join(dir, 'early.sqlite');
    const { default: Database } = await import('better-sqlite3');
    const db = new Database(file);
    migrate(
      db,
      migrations.filter((m) => m.version < 10),
    );
    db.exec(insert);
    db.close();
    const store = openSqliteStore(file, 0);
    try {
      await check(store);
    } finally {
      await store.close();
    }
  });

  it.skipIf(!postgresUrl)('builds the uses from the avatars on PostgreSQL', async () => {
    const url = await freshDatabase();
    const early = new pg.Client(url);
    await early.connect();
    try {
      await migratePg(
        early,
        pgMigrations.filter((m) => m.version < 10),
      );
      await early.query(insert);
    } finally {
      await early.end();
    }
    const store = await openPgStore(url, { poolSize: 1 });
    try {
      await check(store);
    } finally {
      await store.close();
    }
  });
});

describe.skipIf(!postgresUrl)('PostgreSQL: a sweep and an attachment at once', () => {
  it('spares a picture whose attachment is in flight when the sweep comes', async () => {
    const url = await freshDatabase();
    // No statement time-out: the sweep waits as long as the test takes to let it go.
    const store = await openPgStore(url, { poolSize: 3, statementTimeoutMs: 0 });
    const other = new pg.Client(url);
    await other.connect();
    try {
      await store.accounts.create(account('a'));
      await store.images.add(picture('p', 'a', 0));
      // The attachment's first step, left open: the sweep that comes now must wait for it.
      await other.query('BEGIN');
      const open = { query: other.query.bind(other) } as unknown as Db;
      expect(await holdPicture(open, 'p', LATER)).toBe(true);
      const swept = store.images.sweep(LATER);
      await expect
        .poll(
          async () => {
            // Not on `other`: inside its transaction the activity view would stay as first read.
            const { rows } = await store.pool.query(
              `SELECT count(*)::int AS n FROM pg_stat_activity
             WHERE datname = current_database() AND wait_event_type = 'Lock'
               AND query LIKE 'DELETE FROM images%'`,
            );
            return rows[0].n;
          },
          { timeout: 60_000 },
        )
        .toBe(1);
      await attachPicture(open, 'p', 'avatar', 'a', 'a');
      await other.query('COMMIT');
      expect(await swept).toEqual([]);
      expect(await store.images.existing(['p'])).toEqual(['p']);
    } finally {
      await other.end();
      await store.close();
    }
  });
});
