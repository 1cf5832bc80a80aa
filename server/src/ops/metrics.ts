import type { FastifyInstance } from 'fastify';
import type pg from 'pg';
import {
  AggregatorRegistry,
  collectDefaultMetrics,
  Counter,
  Gauge,
  Histogram,
  Registry,
} from 'prom-client';
import cluster from 'node:cluster';
import type { LimitStore } from '../store/types.js';

/** Seconds: a scan takes milliseconds, a picture upload on a slow link many seconds. */
const DURATION_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];
const WAIT_BUCKETS = [0.0005, 0.001, 0.005, 0.01, 0.05, 0.1, 0.5, 1, 3];

export type SmsResult = 'sent' | 'refused' | 'failed';

/** Every figure one server process exposes, in a registry of its own (tests build many apps). */
export class Metrics {
  readonly registry = new Registry();

  readonly requests = new Counter({
    name: 'orvela_http_requests_total',
    help: 'Answered requests by method, route and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [this.registry],
  });

  readonly durations = new Histogram({
    name: 'orvela_http_request_duration_seconds',
    help: 'Time from a request arriving to its answer, by method, route and status',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: DURATION_BUCKETS,
    registers: [this.registry],
  });

  readonly refusals = new Counter({
    name: 'orvela_limit_refusals_total',
    help: 'Requests refused by a limit, by limit',
    labelNames: ['limit'] as const,
    registers: [this.registry],
  });

  readonly poolWait = new Histogram({
    name: 'orvela_db_pool_wait_seconds',
    help: 'Wait for a PostgreSQL connection of the pool, by pool',
    labelNames: ['pool'] as const,
    buckets: WAIT_BUCKETS,
    registers: [this.registry],
  });

  readonly outages = new Counter({
    name: 'orvela_store_outages_total',
    help: 'Times the store stopped answering (unavailable) or ran out of space (full)',
    labelNames: ['kind'] as const,
    registers: [this.registry],
  });

  readonly smsOrders = new Counter({
    name: 'orvela_sms_orders_total',
    help: 'SMS code orders by result: sent, refused (a rule or limit) or failed (delivery)',
    labelNames: ['result'] as const,
    registers: [this.registry],
  });

  constructor() {
    collectDefaultMetrics({ register: this.registry, prefix: 'orvela_' });
    // The supervisor sums the workers' registries over IPC; making one installs the worker's
    // answering side.
    if (cluster.isWorker) {
      new AggregatorRegistry();
      AggregatorRegistry.setRegistries([this.registry]);
    }
  }

  /** A figure read when scraped; across processes summed, or the largest for a shared one. */
  gauge(
    name: string,
    help: string,
    read: () => number | Promise<number>,
    aggregator: 'sum' | 'max' = 'sum',
  ): void {
    new Gauge({
      name,
      help,
      aggregator,
      registers: [this.registry],
      async collect() {
        this.set(await read());
      },
    });
  }

  /** Counts each request once it is answered, under its route's pattern (never its raw path). */
  countRequests(app: FastifyInstance): void {
    app.addHook('onResponse', async (request, reply) => {
      const labels = {
        method: request.method,
        route: request.routeOptions.url ?? 'none',
        status: String(reply.statusCode),
      };
      this.requests.inc(labels);
      this.durations.observe(labels, reply.elapsedTime / 1000);
    });
  }

  /** The store's limits, counting each refusal under the limit's name. */
  countingRefusals(limits: LimitStore): LimitStore {
    return {
      count: (key, now) => limits.count(key, now),
      hit: (key, windowMs, now) => limits.hit(key, windowMs, now),
      take: async (key, limit, windowMs, now) => {
        const started = await limits.take(key, limit, windowMs, now);
        if (started === undefined) this.refusals.inc({ limit: key.slice(0, key.indexOf(':')) });
        return started;
      },
      giveBack: (key, startedAt) => limits.giveBack(key, startedAt),
      pruneExpired: (now) => limits.pruneExpired(now),
    };
  }

  private readonly _pools = new Map<string, pg.Pool>();

  /** Connections in use, idle and awaited, and the wait for one. */
  watchPool(pool: pg.Pool, name: string): void {
    if (this._pools.size === 0) {
      const pools = this._pools;
      const gauge = new Gauge({
        name: 'orvela_db_pool_connections',
        help: 'Connections of each PostgreSQL pool: total, idle, and callers waiting for one',
        labelNames: ['pool', 'state'] as const,
        registers: [this.registry],
        collect() {
          for (const [name, p] of pools) {
            gauge.set({ pool: name, state: 'total' }, p.totalCount);
            gauge.set({ pool: name, state: 'idle' }, p.idleCount);
            gauge.set({ pool: name, state: 'waiting' }, p.waitingCount);
          }
        },
      });
    }
    this._pools.set(name, pool);
    // pg reports no wait of its own: every query takes its connection through connect().
    const connect = pool.connect.bind(pool) as (
      cb: (err: Error | undefined, client: pg.PoolClient, done: () => void) => void,
    ) => void;
    const timer = this.poolWait;
    (pool as { connect: unknown }).connect = function (
      cb?: (err: Error | undefined, client: pg.PoolClient, done: () => void) => void,
    ) {
      const end = timer.startTimer({ pool: name });
      if (cb) {
        connect((err, client, done) => {
          end();
          cb(err, client, done);
        });
        return undefined;
      }
      return new Promise<pg.PoolClient>((resolve, reject) =>
        connect((err, client) => {
          end();
          if (err) reject(err);
          else resolve(client);
        }),
      );
    };
  }
}
