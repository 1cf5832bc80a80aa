import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReadPool } from '../src/store/sqlite/read_pool.js';
import { openDatabase, openSqliteStore } from '../src/store/sqlite/index.js';
import { openPgStore } from '../src/store/postgres/index.js';
import { migratePg, pgMigrations } from '../src/store/postgres/migrations.js';
import type { NewSignal } from '../src/store/content_types.js';
import type { Store } from '../src/store/types.js';
import pg from 'pg';
import { freshDatabase, postgresUrl } from './postgres.js';
import { until } from './helpers.js';
import { SummaryRecord } from '@orvela/contract/content';

let dir: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvela-content-'));
});

afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Both stores answer the same suite; SQLite with its read pool, PostgreSQL with a small pool. */
const STORES: [string, () => Promise<Store>, boolean][] = [
  ['SQLite', async () => openSqliteStore(path.join(dir, `${Math.random()}.sqlite`), 2), true],
  ['PostgreSQL', async () => openPgStore(await freshDatabase(), { poolSize: 4 }), !!postgresUrl],
];

const base: NewSignal = {
  creator: 'u1',
  title: 't',
  description: 'd',
  codeText: '',
  frequency: 1000,
  cycle: 5,
  factor: 100,
  latitude: 39.9,
  longitude: 116.4,
};

for (const [name, open, present] of STORES) {
  describe.skipIf(!present)(`${name} content store`, () => {
    let store: Store;
    beforeAll(async () => {
      store = await open();
      await store.accounts.create({
        id: 'u1',
        phone: '1',
        nick: '小明',
        sex: null,
        avatar: 'abc',
        passwordSealed: null,
        createdAt: 0,
      });
      await store.accounts.create({
        id: 'u2',
        phone: '2',
        nick: '小红',
        sex: null,
        avatar: null,
        passwordSealed: null,
        createdAt: 0,
      });
    });
    afterAll(async () => {
      await store?.close();
    });
    describe('search', () => {
      const texts: Partial<NewSignal>[] = [
        { title: 'Java 泛型擦除', description: '为什么List<String>在运行时是List?' },
        {
          title: '内存泄漏',
          description: '一个 Handler 引起的泄漏',
          codeText: 'new Handler().postDelayed(r, 100);',
        },
        { title: '百分比', description: '进度 50% 完成' },
        { title: 'snake_case 命名', description: '变量命名规范' },
        { title: 'plain', description: 'nothing to see, 5 and 0 and x' },
        // What "50%" and "e_c" would also find if their % and _ were wildcards.
        { title: '压测', description: '每秒 5000 次请求' },
        { title: 'excel 表格', description: '导出' },
      ];
      const ids: string[] = [];
      beforeAll(async () => {
        for (const t of texts) ids.push((await store.content.createSignal({ ...base, ...t })).id);
      });

      it.each<[string, string, number[]]>([
        ['one CJK character', '泄', [1]],
        ['two CJK characters', '命名', [3]],
        ['one ASCII letter, folded', 'J', [0]],
        ['two letters across case', 'hA', [1]],
        ['three or more, mixed case', 'JAVA', [0]],
        ['long Chinese', '引起的泄漏', [1]],
        ['inside the code text', 'postDelayed', [1]],
        ['percent is literal, short', '%', [2]],
        ['percent is literal, long', '50%', [2]],
        ['underscore is literal', '_', [3]],
        ['underscore is literal, long', 'e_c', [3]],
        ['quote and operators do nothing', '"OR*', []],
        ['surrounding blanks ignored', '  泛型 ', [0]],
        ['blank finds nothing', '   ', []],
        ['absent text', 'Kotlin', []],
        ['control characters', '\u0000\u0000\u0000', []],
        ['emoji', '😀😀', []],
        ['query syntax, long', 'a" OR "b', []],
      ])('%s: %j', async (_name, text, expected) => {
        const rows = await store.content.searchSignals(text, { pageNo: 0, pageSize: 10 });
        expect(rows.map((r) => r.id).sort()).toEqual(expected.map((i) => ids[i]).sort());
      });

      it('pages newest first', async () => {
        // "n" occurs in every text above; the newest comes first.
        const first = await store.content.searchSignals('n', { pageNo: 0, pageSize: 2 });
        const second = await store.content.searchSignals('n', { pageNo: 1, pageSize: 2 });
        const third = await store.content.searchSignals('n', { pageNo: 2, pageSize: 2 });
        expect([...first, ...second, ...third].map((r) => r.id)).toEqual(
          [4, 3, 1, 0].map((i) => ids[i]),
        );
        expect(first[0]).toMatchObject({ nick: '小明', summary: 'nothing to see, 5 and 0 and x' });
      });
    });

    /** The point `km` kilometres from (lat, lng) towards `bearingDeg` (0 north, 90 east). */
    function offset(lat: number, lng: number, km: number, bearingDeg: number) {
      const b = (bearingDeg * Math.PI) / 180;
      const dLat = (km * Math.cos(b)) / 111.195;
      const dLng = (km * Math.sin(b)) / (111.195 * Math.cos((lat * Math.PI) / 180));
      return { latitude: lat + dLat, longitude: lng + dLng };
    }

    describe('scan', () => {
      // Around a centre far from the search fixtures above.
      const c = { lat: 30.5, lng: 104.0 };
      const fixture: [string, number, number][] = [
        ['n1', 1, 0],
        ['ne2.5', 2.5, 45], // inside the first 2 km box's corner, yet outside its circle
        ['e2.2', 2.2, 90],
        ['s0.5', 0.5, 180],
        ['w30', 30, 270],
        ['n79', 79, 0],
        ['e85', 85, 90],
      ];
      beforeAll(async () => {
        for (const [title, km, bearing] of fixture) {
          await store.content.createSignal({
            ...base,
            title,
            ...offset(c.lat, c.lng, km, bearing),
          });
        }
      });

      const scan = (radiusKm: number, limit: number) =>
        store.content
          .scanSignals({ latitude: c.lat, longitude: c.lng, radiusKm, limit })
          .then((rows) => rows.map((r) => r.title));

      it('answers nearest first within the radius', async () => {
        expect(await scan(80, 200)).toEqual(['s0.5', 'n1', 'e2.2', 'ne2.5', 'w30', 'n79']);
        expect(await scan(2.3, 200)).toEqual(['s0.5', 'n1', 'e2.2']);
      });

      it('keeps the nearest when the limit cuts', async () => {
        // A box counted instead of a circle would stop at 2 km and miss e2.2.
        expect(await scan(80, 3)).toEqual(['s0.5', 'n1', 'e2.2']);
        expect(await scan(80, 5)).toEqual(['s0.5', 'n1', 'e2.2', 'ne2.5', 'w30']);
      });

      it('reaches past the nearest signals a reader keeps out to the next visible ones', async () => {
        // Around another centre: u2's crowd at the middle, u1's signals further out.
        const m = { lat: 31.5, lng: 105.0 };
        for (let i = 0; i < 6; i++) {
          await store.content.createSignal({
            ...base,
            creator: 'u2',
            title: `crowd${i}`,
            ...offset(m.lat, m.lng, 0.2 + i * 0.1, 0),
          });
        }
        for (const km of [5, 12, 40]) {
          await store.content.createSignal({
            ...base,
            title: `far${km}`,
            ...offset(m.lat, m.lng, km, 90),
          });
        }
        const titles = (viewer: string) =>
          store.content
            .scanSignals({ latitude: m.lat, longitude: m.lng, radiusKm: 80, limit: 3, viewer })
            .then((rows) => rows.map((r) => r.title));
        expect(await titles('u3')).toEqual(['crowd0', 'crowd1', 'crowd2']);
        await store.blocks.add('u3', 'u2', 1);
        expect(await titles('u3')).toEqual(['far5', 'far12', 'far40']);
        // The blocked author still sees their own.
        expect(await titles('u2')).toEqual(['crowd0', 'crowd1', 'crowd2']);
      });

      it('keeps the nearest on the sphere where the map stretches', async () => {
        // At 60° north, 9.99 km north lies farther on a Mercator map than 10 km south; nine
        // signals at the southern spot come first there, and the nearest is behind them.
        const far = { lat: 60, lng: 30 };
        for (let i = 0; i < 9; i++) {
          const p = offset(far.lat, far.lng, 10, 180);
          await store.content.createSignal({ ...base, title: `south${i}`, ...p });
        }
        const p = offset(far.lat, far.lng, 9.99, 0);
        await store.content.createSignal({ ...base, title: 'north', ...p });
        const rows = await store.content.scanSignals({
          latitude: far.lat,
          longitude: far.lng,
          radiusKm: 20,
          limit: 1,
        });
        expect(rows.map((r) => r.title)).toEqual(['north']);
      });

      it('sees a signal the moment it is written', async () => {
        const p = offset(c.lat, c.lng, 0.1, 0);
        await store.content.createSignal({ ...base, title: 'fresh', ...p });
        expect((await scan(80, 1))[0]).toBe('fresh');
      });
    });

    describe('reads and resonances', () => {
      it('counts each reader once, never the author, and answers the new count', async () => {
        const s = await store.content.createSignal({ ...base, title: '计数' });
        expect(s).toMatchObject({ nick: '小明', avatar: 'abc', intensity: 0, codeText: '' });
        expect((await store.content.readSignal(s.id, 'u1'))!.intensity).toBe(0);
        expect((await store.content.readSignal(s.id, 'u2'))!.intensity).toBe(1);
        expect((await store.content.readSignal(s.id, 'u2'))!.intensity).toBe(1);
        expect(await store.content.readSignal('missing', 'u2')).toBeNull();
      });

      it('adds resonances newest first and moves the signal', async () => {
        const s = await store.content.createSignal({ ...base, title: '共鸣' });
        const input = { signalId: s.id, sender: 'u2', latitude: 1.5, longitude: 2.5 };
        const first = await store.content.addResonance({ ...input, textContent: '一' });
        const second = await store.content.addResonance({ ...input, textContent: '二' });
        expect(first).toMatchObject({
          signalCreator: 'u1',
          signalTitle: '共鸣',
          resonance: { responseTo: s.id, nick: '小红', textContent: '一', latitude: 1.5 },
        });
        const list = await store.content.resonancesOf(s.id, { pageNo: 0, pageSize: 10 });
        expect(list!.map((r) => r.textContent)).toEqual(['二', '一']);
        expect(await store.content.readResonance(second!.resonance.id)).toEqual(second!.resonance);
        expect((await store.content.readSignal(s.id, 'u1'))!.intensity).toBe(20);
        expect(await store.content.addResonance({ ...input, signalId: 'x', textContent: '' })).toBe(
          null,
        );
        expect(await store.content.resonancesOf('x', { pageNo: 0, pageSize: 1 })).toBeNull();
        expect(await store.content.summarize('u2')).toMatchObject({ resonanceSentCount: 2 });
      });

      it('answers the same records as JSON as rows', async () => {
        const q = { latitude: 39.9, longitude: 116.4, radiusKm: 5, limit: 200 };
        const rows = await store.content.scanSignals(q);
        const json = JSON.parse(
          Buffer.from(await store.content.scanSignalsJson(q, 'http://x/img/')).toString(),
        );
        expect(json.length).toBeGreaterThan(0);
        expect(json.map((r: { id: string }) => r.id)).toEqual(rows.map((r) => r.id));
        // Both stores write the contract's members in its order.
        expect(Object.keys(json[0])).toEqual(Object.keys(SummaryRecord.properties));
        expect(json[0]).toEqual({
          avatar: 'http://x/img/abc',
          id: rows[0].id,
          title: rows[0].title,
          nick: '小明',
          creator: 'u1',
          summary: rows[0].summary,
          intensity: rows[0].intensity,
          frequency: 1000,
          cycle: 5,
          factor: 100,
          lastActive: rows[0].lastActive,
          latitude: 39.9,
          longitude: 116.4,
        });
        const page = { pageNo: 0, pageSize: 3 };
        const found = await store.content.searchSignalsJson('泄漏', page, '');
        expect(JSON.parse(Buffer.from(found).toString())).toHaveLength(1);
        expect(Buffer.from(await store.content.searchSignalsJson(' ', page, '')).toString()).toBe(
          '[]',
        );
      });

      it("shows the author's new nick and avatar on signals made before and after the change", async () => {
        await store.accounts.create({
          id: 'u3',
          phone: '3',
          nick: '旧名',
          sex: null,
          avatar: null,
          passwordSealed: null,
          createdAt: 0,
        });
        const at = { latitude: 22.5, longitude: 114.1 };
        const before = await store.content.createSignal({
          ...base,
          ...at,
          creator: 'u3',
          title: '改名之前',
        });
        await store.accounts.setNick('u3', '新名 "引号"');
        await store.images.add({
          md5: 'f00d',
          mime: 'image/png',
          size: 1,
          width: 1,
          height: 1,
          ownerId: 'u3',
          createdAt: 0,
        });
        expect(await store.accounts.setAvatar('u3', 'f00d', 0)).toEqual({ images: [] });
        const after = await store.content.createSignal({
          ...base,
          ...at,
          creator: 'u3',
          title: '改名之后',
        });
        const q = { ...at, radiusKm: 1, limit: 200 };
        const listed = async (json: Promise<Uint8Array>) =>
          (
            JSON.parse(Buffer.from(await json).toString()) as {
              id: string;
              nick: string;
              avatar: string;
            }[]
          ).map((r) => [r.id, r.nick, r.avatar]);
        const expected = [after.id, before.id].map((id) => [
          id,
          '新名 "引号"',
          'http://x/img/f00d',
        ]);
        expect(await listed(store.content.scanSignalsJson(q, 'http://x/img/'))).toEqual(
          expect.arrayContaining(expected),
        );
        const page = { pageNo: 0, pageSize: 10 };
        expect(
          await listed(store.content.searchSignalsJson('改名', page, 'http://x/img/')),
        ).toEqual(expected);
      });
    });
  });
}

describe.skipIf(!postgresUrl)('PostgreSQL lists', () => {
  it('keep one plan of the scan per connection, however many one reader has blocked', async () => {
    const store = await openPgStore(await freshDatabase(), { poolSize: 1 });
    try {
      const account = (id: string, phone: string) =>
        store.accounts.create({
          id,
          phone,
          nick: id,
          sex: null,
          avatar: null,
          passwordSealed: null,
          createdAt: 0,
        });
      const plans = async () => {
        const { rows } = await store.pool.query<{ generic: number; custom: number }>(
          `SELECT generic_plans AS generic, custom_plans AS custom FROM pg_prepared_statements
           WHERE statement LIKE '%string_agg%user_block%'`,
        );
        return rows[0];
      };
      const scans = async (n: number) => {
        for (let i = 0; i < n; i++) {
          await store.content.scanSignalsJson(
            { latitude: 39.9, longitude: 116.4, radiusKm: 5, limit: 200, viewer: `u${i % 100}` },
            '',
          );
        }
      };
      await account('reader', '1');
      for (let i = 0; i < 100; i++) await account(`u${i}`, `2${i}`);
      for (let i = 0; i < 300; i++) {
        await store.content.createSignal({
          ...base,
          creator: `u${i % 100}`,
          latitude: 39.9 + (i % 20) / 100,
          longitude: 116.4 + Math.floor(i / 20) / 100,
        });
      }
      await store.pool.query('ANALYZE');
      await scans(10);
      // One reader who blocked everyone, in the statistics the planner reads.
      for (let i = 0; i < 100; i++) await store.blocks.add('reader', `u${i}`, 0);
      await store.pool.query('ANALYZE user_block');
      await scans(20);
      const before = await plans();
      await scans(10);
      const after = await plans();
      expect(after.custom - before.custom).toBe(0);
      expect(after.generic - before.generic).toBe(10);
    } finally {
      await store.close();
    }
  });

  it('keep the nick, avatar and place of signals written before the authors were copied', async () => {
    const url = await freshDatabase();
    const early = new pg.Client(url);
    await early.connect();
    try {
      await migratePg(
        early,
        pgMigrations.filter((m) => m.version <= 8),
      );
      await early.query(`INSERT INTO accounts (id, phone, nick, avatar, created_at)
        VALUES ('u1', '1', '老用户', 'beef', 0)`);
      await early.query(`INSERT INTO signal (id, creator, title, description, code_text, summary,
          frequency, cycle, factor, latitude, longitude, place, merc, card_head, card_mid,
          create_time, last_active)
        VALUES ('s1', 'u1', '早', 'd', '', 'd', 1000, 5, 100, 39.9, 116.4,
          ST_SetSRID(ST_MakePoint(116.4, 39.9), 4326)::geography,
          ST_MakePoint(116.4, degrees(ln(tan(radians(45 + 39.9 / 2))))),
          '"id":"s1","title":"早"', '"creator":"u1","summary":"d"', 0, 0)`);
    } finally {
      await early.end();
    }
    const store = await openPgStore(url, { poolSize: 1 });
    try {
      const json = await store.content.scanSignalsJson(
        { latitude: 39.9, longitude: 116.4, radiusKm: 1, limit: 10 },
        'http://x/img/',
      );
      expect(JSON.parse(Buffer.from(json).toString())).toMatchObject([
        { id: 's1', nick: '老用户', avatar: 'http://x/img/beef', latitude: 39.9 },
      ]);
    } finally {
      await store.close();
    }
  });

  it('take a nick changed while the signal was being written, never the older one', async () => {
    const url = await freshDatabase();
    const store = await openPgStore(url, { poolSize: 2 });
    const other = new pg.Client(url);
    await other.connect();
    try {
      await store.accounts.create({
        id: 'u1',
        phone: '1',
        nick: '旧名',
        sex: null,
        avatar: null,
        passwordSealed: null,
        createdAt: 0,
      });
      // The change is made and not yet committed when the signal is written.
      await other.query('BEGIN');
      await other.query("UPDATE accounts SET nick = '新名' WHERE id = 'u1'");
      const created = store.content.createSignal(base);
      await until(
        () =>
          other.query<{ n: number }>(
            `SELECT count(*)::int AS n FROM pg_stat_activity
             WHERE datname = current_database() AND wait_event_type = 'Lock'`,
          ),
        (r) => r.rows[0].n > 0,
      );
      await other.query('COMMIT');
      const signal = await created;
      const json = await store.content.scanSignalsJson(
        { latitude: base.latitude, longitude: base.longitude, radiusKm: 1, limit: 10 },
        '',
      );
      expect(JSON.parse(Buffer.from(json).toString())).toMatchObject([
        { id: signal.id, nick: '新名' },
      ]);
    } finally {
      await other.end();
      await store.close();
    }
  });
});

describe('read pool', () => {
  it('keeps the request thread free while a worker reads', async () => {
    const file = path.join(dir, 'big.sqlite');
    const big = openDatabase(file);
    big
      .prepare("INSERT INTO accounts (id, phone, nick, created_at) VALUES ('u1', '1', 'n', 0)")
      .run();
    big.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 300000)
      INSERT INTO signal (id, creator, title, description, code_text, summary, frequency, cycle,
        factor, latitude, longitude, create_time, last_active)
      SELECT 'id' || i, 'u1', 't', 'd', '', 'd', 1000, 5, 100, 30 + (i % 1000) / 1000.0,
        104 + (i / 1000) / 1000.0, 0, 0 FROM n`);
    const bigPool = new ReadPool(file, 1);
    try {
      const query = { latitude: 30.5, longitude: 104.1, radiusKm: 100, limit: 200 };
      await bigPool.run({ op: 'scanPlain', query }); // warm up the worker
      let ticks = 0;
      let done = false;
      const spin = () => {
        ticks++;
        if (!done) setImmediate(spin);
      };
      setImmediate(spin);
      const rows = await bigPool.run({ op: 'scanPlain', query });
      done = true;
      expect(rows).toHaveLength(200);
      // A query on this thread would have run to its end without a single turn of the loop.
      expect(ticks).toBeGreaterThan(10);
    } finally {
      await bigPool.close();
      big.close();
    }
  });

  it('fails the calls of a worker that cannot start, instead of hanging', async () => {
    const broken = new ReadPool(path.join(dir, 'missing.sqlite'), 1);
    await expect(
      broken.run({ op: 'search', searchText: 'x', page: { pageNo: 0, pageSize: 1 } }),
    ).rejects.toThrow();
    await broken.close();
  });
});
