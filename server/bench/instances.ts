// Server processes on a throwaway PostgreSQL, and writers that keep posting to them: shared by the
// rolling-upgrade try and the fault measurements.
import { spawn, type ChildProcess } from 'node:child_process';
import pg from 'pg';
import { freePort } from '../../scripts/lib.mjs';
import { hashToken, newToken } from '../src/security/tokens.js';

/**
 * Shared between the code that stops a server and the writers: `stopInstance` changes `up`, and
 * each writer reads it again before every request.
 */
export interface Instance {
  name: string;
  url: string;
  child: ChildProcess;
  /** False from the moment it is told to stop: writers send it nothing new. */
  up: boolean;
}

/** `src/main.ts` of a checkout's server folder; null when it does not start. */
export async function startInstance(
  name: string,
  serverDir: string,
  env: Record<string, string>,
): Promise<Instance | null> {
  const port = await freePort();
  // The working directory makes `tsx` and `src/main.ts` resolve inside the given checkout. In the
  // environment the fixed entries come last, so `env` cannot replace the port, the mode or the
  // limit scale.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    // Test mode, for a limit scale that lets 20 writers through (and quiet request logs).
    env: {
      ...process.env,
      ...env,
      PORT: String(port),
      ORVELA_MODE: 'test',
      ORVELA_LIMIT_SCALE: '1000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Output is collected across chunks because the line that tells of the start may arrive in
  // pieces.
  let log = '';
  // Settles on whichever comes first, the start line or the exit; later calls of `resolve` do
  // nothing. The listeners stay attached afterwards, which keeps the pipes drained so that the
  // child does not block on a full one.
  const started = await new Promise<boolean>((resolve) => {
    const seen = (chunk: Buffer) => {
      log += chunk.toString();
      if (log.includes('Orvela is running at')) resolve(true);
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', seen);
    child.once('exit', () => resolve(false));
  });
  if (!started) {
    console.log(`${name} did not start:\n${log.trim().split('\n').slice(-3).join('\n')}`);
    return null;
  }
  console.log(`${name} started on :${port}`);
  return { name, url: `http://127.0.0.1:${port}`, child, up: true };
}

/**
 * Resolves once the process has exited. The child must still be running, because `exit` is not
 * emitted a second time. With `keepSending`, `up` stays true until the exit, so writers keep
 * choosing this instance.
 */
export async function stopInstance(instance: Instance, keepSending = false): Promise<void> {
  if (!keepSending) instance.up = false;
  // Listens before the signal is sent, so the exit cannot be missed.
  const exited = new Promise((r) => instance.child.once('exit', r));
  instance.child.kill('SIGTERM');
  await exited;
  instance.up = false;
}

/** Accounts with live tokens, made in the database. */
export async function writerTokens(url: string, count: number): Promise<string[]> {
  const db = new pg.Client(url);
  await db.connect();
  const tokens: string[] = [];
  try {
    for (let i = 0; i < count; i++) {
      // The random part keeps ids apart when this is called more than once on the same database.
      const id = `writer-${i}-${newToken().slice(0, 6)}`;
      await db.query('INSERT INTO accounts (id, phone, nick, created_at) VALUES ($1, $2, $3, $4)', [
        id,
        `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`,
        `写者${i}`,
        Date.now(),
      ]);
      const token = newToken();
      // The table gets only the hash; the token itself goes back to the caller, to be sent in the
      // request header.
      await db.query(
        `INSERT INTO tokens (hash, user_id, platform, created_at, expires_at)
         VALUES ($1, $2, 'android', $3, $4)`,
        [hashToken(token), id, Date.now(), Date.now() + 86_400_000],
      );
      tokens.push(token);
    }
  } finally {
    await db.end();
  }
  return tokens;
}

/**
 * Filled in place while the writers run. Read it after `stop()` has resolved, when no request is
 * left that could still change it.
 */
export interface Load {
  /**
   * Ids the server answered with success, which `lost` later looks for in the database.
   */
  acked: { signals: string[]; resonances: string[] };
  failures: Map<string, number>;
  requests: Map<string, number>;
  /** Times of the first and last failed request, and of the first success after the last one. */
  firstFailure: number | null;
  /**
   * A `performance.now()` value, to be compared only with others taken in this process.
   */
  lastFailure: number | null;
  stop(): Promise<void>;
}

/** One writer per token, each posting signals and resonances to the live instances in turn. */
export function startWriters(tokens: string[], instances: Instance[], scans = false): Load {
  const load: Load = {
    acked: { signals: [], resonances: [] },
    failures: new Map(),
    requests: new Map(),
    firstFailure: null,
    lastFailure: null,
    stop: async () => {
      writing = false;
      // Requests under way are finished first, so a late acknowledgement still gets into `acked`.
      await Promise.all(running);
    },
  };
  let writing = true;
  let turn = 0;
  // Failures are grouped by place and reason. The first time is set once, while the last one moves
  // with every failure.
  const fail = (where: string, why: string) => {
    const key = `${where}: ${why}`;
    load.failures.set(key, (load.failures.get(key) ?? 0) + 1);
    load.firstFailure ??= performance.now();
    load.lastFailure = performance.now();
  };
  const writer = async (token: string) => {
    while (writing) {
      const live = instances.filter((x) => x.up);
      // All writers share `turn`, so requests rotate over the live instances: turn 5 with two of
      // them picks index 1. With none live, the divisor of 1 gives index 0 of an empty list, and
      // `at` is undefined.
      const at = live[turn++ % Math.max(1, live.length)];
      if (!at) {
        // The pause also gives way to other work; without it this loop would never let `up` or
        // `writing` change.
        await new Promise((r) => setTimeout(r, 10));
        continue;
      }
      load.requests.set(at.name, (load.requests.get(at.name) ?? 0) + 1);
      const acked = load.acked.signals;
      // While nothing has been acknowledged this is undefined, so the first posts are signals.
      // After that about half are resonances, aimed at signals the server has confirmed.
      const target = acked[Math.floor(Math.random() * acked.length)];
      const kind = scans
        ? 'scan'
        : target !== undefined && Math.random() < 0.5
          ? 'resonance'
          : 'signal';
      try {
        const res =
          kind === 'scan'
            ? await fetch(
                `${at.url}/api/gis/signal/_scan/v1?latitude=30.1&longitude=120.1&radius=10`,
                {
                  headers: { token },
                },
              )
            : await fetch(
                `${at.url}/api/content/${kind === 'resonance' ? 'resonance/v1' : 'signal/v1/'}`,
                {
                  method: 'POST',
                  headers: { token, 'content-type': 'application/json' },
                  body: JSON.stringify(
                    kind === 'resonance'
                      ? { signalId: target, textContent: '写入', latitude: 30.1, longitude: 120.1 }
                      : {
                          title: `写入${turn}`,
                          description: '故障期间',
                          codeText: '',
                          frequency: 1000,
                          cycle: 5,
                          factor: 100,
                          latitude: 30.1,
                          longitude: 120.1,
                        },
                  ),
                },
              );
        const reply = (await res.json()) as {
          result: number;
          body: { id?: string; message?: string };
        };
        // Judged when the reply arrives, so a request sent before the stop and answered during it
        // counts as `while stopping`.
        const where = at.up ? at.name : `${at.name} while stopping`;
        // The `result` field decides, not the HTTP status, as a refusal can come back as HTTP 200.
        // A successful scan matches no branch and adds nothing.
        if (reply.result !== 0)
          fail(where, `HTTP ${res.status} ${reply.body.message ?? ''}`.trim());
        else if (kind === 'signal' && reply.body.id) load.acked.signals.push(reply.body.id);
        else if (kind === 'resonance' && reply.body.id) load.acked.resonances.push(reply.body.id);
      } catch (e) {
        // When a connection breaks, `fetch` throws a general error and puts the real reason in
        // `cause`. Other errors, such as a body that is not JSON, are reported by their own
        // message.
        fail(
          at.up ? at.name : `${at.name} while stopping`,
          (e as Error).cause
            ? String((e as Error & { cause: Error }).cause.message)
            : (e as Error).message,
        );
      }
    }
  };
  // Calling `writer` starts it at once, so `writing` and `turn` must be set before this line.
  const running = tokens.map(writer);
  return load;
}

/** How many of the acknowledged ids the database lacks. */
export async function lost(
  url: string,
  load: Load,
): Promise<{ signals: number; resonances: number }> {
  const db = new pg.Client(url);
  await db.connect();
  try {
    // The cast to int matters because `pg` returns a bigint count as a string. An empty list
    // matches no rows and gives 0. With 500 ids acknowledged and 498 found, 2 are lost.
    const has = async (table: string, ids: string[]) =>
      (
        await db.query<{ n: number }>(
          `SELECT count(*)::int AS n FROM ${table} WHERE id = ANY($1)`,
          [ids],
        )
      ).rows[0].n;
    return {
      signals: load.acked.signals.length - (await has('signal', load.acked.signals)),
      resonances: load.acked.resonances.length - (await has('resonance', load.acked.resonances)),
    };
  } finally {
    await db.end();
  }
}

/**
 * Requests are counted when sent, so their number includes the failed ones. After a scan run both
 * acknowledged figures are 0.
 */
export function report(load: Load): void {
  for (const [name, n] of load.requests) console.log(`requests to ${name}: ${n}`);
  console.log(
    `acknowledged: ${load.acked.signals.length} signals, ${load.acked.resonances.length} resonances`,
  );
  if (load.failures.size === 0) console.log('failed requests: none');
  for (const [why, n] of load.failures) console.log(`failed requests, ${why}: ${n}`);
}
