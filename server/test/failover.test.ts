// A primary with a streaming standby: the server follows a promotion with no restart, and a
// standby that stops does not stop the scans.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresMissing, type PostgresCluster } from '../../scripts/postgres.mjs';
import { startServer, type EnvelopeReply, type TestServer, until } from './helpers.js';
import { replicatedPair, withDatabase, type Primary } from './replicated.js';

/**
 * The position is fixed and matches the centre of SCAN, so a posted signal lies inside the scan
 * radius.
 */
const signal = (title: string) => ({
  title,
  description: '主库切换',
  codeText: '',
  frequency: 1000.0,
  latitude: 31.23,
  longitude: 121.47,
  cycle: 5.0,
  factor: 100,
});
const SCAN = '/api/gis/signal/_scan/v1?latitude=31.23&longitude=121.47&radius=10';

/** Waits until the standby has replayed everything the primary wrote so far. */
async function caughtUp(primary: PostgresCluster) {
  const admin = new pg.Client(primary.url);
  await admin.connect();
  try {
    // The target position is read once, so writes made later do not extend the wait.
    const { rows } = await admin.query<{ lsn: string }>('SELECT pg_current_wal_lsn() AS lsn');
    // With no standby connected, bool_or runs over no rows and gives null; coalesce turns that
    // into "behind", so the wait goes on instead of ending early.
    await until(
      () =>
        admin.query<{ behind: boolean }>(
          'SELECT coalesce(bool_or(replay_lsn < $1::pg_lsn), true) AS behind FROM pg_stat_replication',
          [rows[0].lsn],
        ),
      (r) => !r.rows[0].behind,
    );
  } finally {
    await admin.end();
  }
}

const health = async (server: TestServer) => {
  const r = await fetch(`${server.url}/health`);
  return { status: r.status, body: (await r.json()) as { status: string; standby?: string } };
};

describe.skipIf(postgresMissing() !== null)('failover', () => {
  let primary: Primary;
  let standby: PostgresCluster;
  let server: TestServer | undefined;

  // The test kills one cluster and promotes the other, so this block makes its own pair rather
  // than sharing one.
  beforeAll(async () => {
    ({ primary, standby } = await replicatedPair('orvela'));
  });
  afterAll(async () => {
    await server?.close();
    primary?.stop();
  });

  it('follows a promoted standby without a restart and loses nothing acknowledged', async () => {
    // Both hosts stand in one URL, which lets the server find the promoted standby without new
    // settings.
    const hosts = `127.0.0.1:${primary.port},127.0.0.1:${standby.port}`;
    // The high signal limit keeps the repeated posts below from being refused for their rate.
    server = await startServer({
      env: { ORVELA_DATABASE_URL: `postgres://orvela@${hosts}/orvela` },
      limits: { signalsPerMinute: 10_000 },
    });
    const user = await server.client.signUp();
    const post = (title: string) =>
      server!.client.post<EnvelopeReply<{ id: string }>>(
        '/api/content/signal/v1/',
        signal(title),
        user.token,
      );
    expect((await post('切换之前')).json.result).toBe(0);
    // Killing the primary before the standby has replayed the first signal could lose it, and the
    // final list would then come up short.
    await caughtUp(primary);

    primary.kill();
    // Until the standby takes writes nobody does: refused, never taken.
    const during = await post('无主之时');
    expect(during.status).toBe(503);
    standby.promote();

    // Posts again until one is accepted. The title stays the same, so a refused attempt that had
    // been stored would show up as a duplicate in the list below.
    const after = await until(
      () => post('切换之后'),
      (r) => r.status === 200,
    );
    expect(after.json.result).toBe(0);
    const sent = await server.client.get<EnvelopeReply<{ title: string }[]>>(
      '/api/content/signal/summary/_sent/v1',
      user.token,
    );
    // The exact list proves two things: the signal from before the switch survived, and the one
    // answered with 503 was not stored.
    expect(sent.json.body.map((s) => s.title)).toEqual(['切换之后', '切换之前']);
    expect(
      await until(
        () => health(server!),
        (h) => h.status === 200,
      ),
    ).toMatchObject({
      body: { status: 'ok' },
    });
  }, 120_000);
});

describe.skipIf(postgresMissing() !== null)('a standby that stops', () => {
  let primary: Primary;
  let standby: PostgresCluster;
  let server: TestServer | undefined;

  beforeAll(async () => {
    ({ primary, standby } = await replicatedPair('orvela'));
  });
  afterAll(async () => {
    await server?.close();
    primary?.stop();
  });

  it('sends the scans to the primary, says degraded and stays ready', async () => {
    // Scans read from the standby through the second URL, while posts go to the primary.
    server = await startServer({
      env: {
        ORVELA_DATABASE_URL: withDatabase(primary.url, 'orvela'),
        ORVELA_DATABASE_READ_URL: withDatabase(standby.url, 'orvela'),
      },
    });
    const user = await server.client.signUp();
    const scan = () => server!.client.get<EnvelopeReply<{ title: string }[]>>(SCAN, user.token);
    expect(
      (await server.client.post('/api/content/signal/v1/', signal('备库停了'), user.token)).json
        .result,
    ).toBe(0);
    // The signal reaches the standby only after replay, so the scan is repeated until it appears.
    // This also ensures the row exists before the standby is killed.
    await until(scan, (r) => r.json.body?.length === 1);

    standby.kill();
    // A single scan without retries: the first request after the kill must already be answered,
    // with the signal in it.
    const answered = await scan();
    expect([answered.status, answered.json.body.map((s) => s.title)]).toEqual([200, ['备库停了']]);
    // Polled because the reported state may trail the failure. The status stays 200, so degraded
    // still counts as ready.
    expect(
      await until(
        () => health(server!),
        (h) => h.body.status === 'degraded',
      ),
    ).toEqual({
      status: 200,
      body: { status: 'degraded', mode: 'test', standby: 'unavailable' },
    });

    // Once the standby is back, health must return to ok while the same server keeps running.
    standby.restart();
    expect(
      await until(
        () => health(server!),
        (h) => h.body.status === 'ok',
      ),
    ).toMatchObject({
      status: 200,
    });
  }, 120_000);
});
