import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReadPool } from '../src/gis/read_pool.js';
import { openDatabase } from '../src/store/sqlite/index.js';
import { SqliteContentStore } from '../src/store/sqlite/content_store.js';
import type { NewSignal } from '../src/store/content_types.js';

let dir: string;
let db: Database.Database;
let pool: ReadPool;
let store: SqliteContentStore;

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

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvela-content-'));
  const file = path.join(dir, 'db.sqlite');
  db = openDatabase(file);
  db.prepare(
    "INSERT INTO accounts (id, phone, nick, created_at) VALUES ('u1', '1', '小明', 0)",
  ).run();
  pool = new ReadPool(file, 2);
  store = new SqliteContentStore(db, pool);
});

afterAll(async () => {
  await pool.close();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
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
  ];
  const ids: string[] = [];
  beforeAll(async () => {
    for (const t of texts) ids.push((await store.createSignal({ ...base, ...t })).id);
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
    const rows = await store.searchSignals(text, { pageNo: 0, pageSize: 10 });
    expect(rows.map((r) => r.id).sort()).toEqual(expected.map((i) => ids[i]).sort());
  });

  it('pages newest first', async () => {
    // "n" occurs in every text above; the newest comes first.
    const first = await store.searchSignals('n', { pageNo: 0, pageSize: 2 });
    const second = await store.searchSignals('n', { pageNo: 1, pageSize: 2 });
    const third = await store.searchSignals('n', { pageNo: 2, pageSize: 2 });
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
      await store.createSignal({ ...base, title, ...offset(c.lat, c.lng, km, bearing) });
    }
  });

  const scan = (radiusKm: number, limit: number) =>
    store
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

  it('sees a signal the moment it is written', async () => {
    const p = offset(c.lat, c.lng, 0.1, 0);
    await store.createSignal({ ...base, title: 'fresh', ...p });
    expect((await scan(80, 1))[0]).toBe('fresh');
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
