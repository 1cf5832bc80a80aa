import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { PushBus, PushBusEvent } from '../types.js';
import { TOKENS_CHANNEL, type TokenAnnouncer } from './token_cache.js';

const CHANNEL = 'orvela_push';
const RETRY_MS = 1000;

/**
 * Push events between server processes over PostgreSQL LISTEN/NOTIFY. A notification carries only
 * the event's kind and the registration id; messages themselves stay in the queue table. Each
 * process hears its own notifications too and ignores them by its origin mark. The same
 * connection hears the deleted tokens, for the token cache.
 */
export class PgPushBus implements PushBus, TokenAnnouncer {
  private readonly _tokenWatchers: Parameters<TokenAnnouncer['watchTokens']>[0][] = [];
  private readonly _origin = randomBytes(6).toString('base64url');
  private readonly _handlers = new Set<(event: PushBusEvent) => void>();
  private _client: pg.Client | null = null;
  private _connecting: Promise<void> | null = null;
  private _closed = false;
  private _retry: NodeJS.Timeout | null = null;

  constructor(
    /** The listening connection's settings: no statement time-out, as it waits for ever. */
    private readonly _settings: pg.ClientConfig,
    private readonly _publish: (payload: string) => Promise<void>,
    /** Connects where the writes go, when there are several servers. */
    private readonly _Client: typeof pg.Client = pg.Client,
  ) {}

  watchTokens(listener: Parameters<TokenAnnouncer['watchTokens']>[0]): void {
    this._tokenWatchers.push(listener);
    if (this._client) listener.listening(true);
  }

  async publish(event: PushBusEvent): Promise<void> {
    await this._publish(`${event.kind}:${this._origin}:${event.registrationId}`);
  }

  /** Starts listening on the first subscriber; answers once the listen is in place. */
  async subscribe(handler: (event: PushBusEvent) => void): Promise<void> {
    this._handlers.add(handler);
    await this._listen();
  }

  async close(): Promise<void> {
    this._closed = true;
    for (const w of this._tokenWatchers) w.listening(false);
    if (this._retry) clearTimeout(this._retry);
    const client = this._client;
    this._client = null;
    await client?.end().catch(() => {});
  }

  private _listen(): Promise<void> {
    if (this._client || this._closed) return Promise.resolve();
    this._connecting ??= this._connect().finally(() => {
      this._connecting = null;
    });
    return this._connecting;
  }

  private async _connect(): Promise<void> {
    const client = new this._Client(this._settings);
    client.on('notification', (n) => {
      if (n.channel === TOKENS_CHANNEL && n.payload) {
        for (const w of this._tokenWatchers) w.revoked(n.payload);
        return;
      }
      if (n.channel !== CHANNEL || !n.payload) return;
      const [kind, origin, registrationId] = n.payload.split(':');
      if (origin === this._origin || !registrationId) return;
      if (kind !== 'push' && kind !== 'release' && kind !== 'attach') return;
      for (const h of this._handlers) h({ kind, registrationId });
    });
    // A lost connection is retried; the handlers hear "resync" to catch up on what they missed.
    client.on('error', () => this._lost(client));
    client.on('end', () => this._lost(client));
    await client.connect();
    await client.query(`LISTEN ${CHANNEL}; LISTEN ${TOKENS_CHANNEL}`);
    if (this._closed) {
      await client.end();
      return;
    }
    this._client = client;
    for (const w of this._tokenWatchers) w.listening(true);
  }

  private _lost(client: pg.Client): void {
    if (this._client !== client || this._closed) return;
    this._client = null;
    // What was deleted meanwhile is not heard: nothing cached may be believed.
    for (const w of this._tokenWatchers) w.listening(false);
    client.end().catch(() => {});
    const again = () => {
      this._retry = null;
      this._listen().then(
        () => {
          for (const h of this._handlers) h({ kind: 'resync', registrationId: '' });
        },
        () => {
          if (!this._closed) this._retry = setTimeout(again, RETRY_MS);
        },
      );
    };
    this._retry = setTimeout(again, RETRY_MS);
  }
}

export const NOTIFY_SQL = `SELECT pg_notify('${CHANNEL}', $1)`;
