// The nearby scan and the search on a streaming standby (ORVELA_DATABASE_READ_URL); every other
// request on the primary.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresMissing, type PostgresCluster } from '../../scripts/postgres.mjs';
import {
  startServer,
  type EnvelopeReply,
  type TestServer,
  type TestUser,
  until,
} from './helpers.js';
import { replicatedPair, withDatabase, type Primary } from './replicated.js';

const signal = (title: string) => ({
  title,
  description: '副本上的扫描',
  codeText: 'SELECT 1',
  frequency: 1000.0,
  latitude: 31.23,
  longitude: 121.47,
  cycle: 5.0,
  factor: 100,
});
const SCAN = '/api/gis/signal/_scan/v1?latitude=31.23&longitude=121.47&radius=10';
const SEARCH = '/api/content/signal/summary/_search/v1';

describe.skipIf(postgresMissing() !== null)('a read replica', () => {
  let primary: Primary;
  let standbyAdmin: pg.Client;
  let server: TestServer;
  let user: TestUser;
  let reader: TestUser;

  beforeAll(async () => {
    let standby: PostgresCluster;
    ({ primary, standby } = await replicatedPair('replica'));
    standbyAdmin = new pg.Client(standby.url);
    await standbyAdmin.connect();
    server = await startServer({
      env: {
        ORVELA_DATABASE_URL: withDatabase(primary.url, 'replica'),
        ORVELA_DATABASE_READ_URL: withDatabase(standby.url, 'replica'),
      },
    });
    user = await server.client.signUp();
    reader = await server.client.signUp();
  });
  afterAll(async () => {
    await server?.close();
    await standbyAdmin?.end();
    primary?.stop();
  });

  const scanTitles = async () => {
    const r = await server.client.get<EnvelopeReply<{ title: string }[]>>(SCAN, user.token);
    expect(r.json.result).toBe(0);
    return r.json.body.map((s) => s.title);
  };
  const searchTitles = async (text: string) => {
    const r = await server.client.post<EnvelopeReply<{ title: string }[]>>(
      SEARCH,
      { searchText: text, pageNo: 0, pageSize: 10 },
      user.token,
    );
    expect(r.json.result).toBe(0);
    return r.json.body.map((s) => s.title);
  };
  const post = async (title: string) => {
    const r = await server.client.post<EnvelopeReply<{ id: string }>>(
      '/api/content/signal/v1/',
      signal(title),
      user.token,
    );
    expect(r.json.result).toBe(0);
    return r.json.body.id;
  };

  it('scans and searches on the standby, and writes and reads by id on the primary', async () => {
    await post('第一条');
    await until(scanTitles, (t) => t.includes('第一条'));
    expect(await searchTitles('第一条')).toEqual(['第一条']);

    // With the standby's replay paused, a new post is on the primary only.
    await standbyAdmin.query('SELECT pg_wal_replay_pause()');
    await until(
      () => standbyAdmin.query<{ s: string }>('SELECT pg_get_wal_replay_pause_state() AS s'),
      (r) => r.rows[0].s === 'paused',
    );
    const id = await post('第二条');
    const read = await server.client.get<EnvelopeReply<{ title: string; intensity: number }>>(
      `/api/content/signal/v1/${id}`,
      reader.token,
    );
    expect(read.json.body).toMatchObject({ title: '第二条', intensity: 1 });
    const sent = await server.client.get<EnvelopeReply<{ title: string }[]>>(
      '/api/content/signal/summary/_sent/v1',
      user.token,
    );
    expect(sent.json.body.map((s) => s.title)).toEqual(['第二条', '第一条']);
    expect(await scanTitles()).toEqual(['第一条']);
    expect(await searchTitles('第二条')).toEqual([]);

    await standbyAdmin.query('SELECT pg_wal_replay_resume()');
    await until(scanTitles, (t) => t.includes('第二条'));
    expect(await searchTitles('第二条')).toEqual(['第二条']);
  });
});
