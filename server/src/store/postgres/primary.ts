// Following the writable server of several: an address may name more than one host (as libpq
// reads it, `postgres://user@a:5432,b:5432/db`), and each new connection goes to the one that
// takes writes, as libpq's target_session_attrs=read-write does. node-postgres speaks neither.
import pg from 'pg';

export interface Host {
  host: string;
  port: number;
}

const ADDRESS = /^(postgres(?:ql)?:\/\/)(?:([^@/?#]*)@)?([^/?#]*)(.*)$/;

/** The hosts of an address, in order; one when it names one. */
export function addressHosts(url: string): Host[] {
  const m = ADDRESS.exec(url);
  if (!m) throw new Error('not a postgres:// address');
  return m[3].split(',').map((part) => {
    const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(part);
    const [host, port] = bracketed ? [bracketed[1], bracketed[2]] : part.split(':');
    if (!host) throw new Error('an address names an empty host');
    return { host, port: port ? Number(port) : 5432 };
  });
}

/** The address with one host in place of the list, without libpq's session attributes. */
export function singleHost(url: string, to: Host): string {
  const m = ADDRESS.exec(url)!;
  const host = to.host.includes(':') ? `[${to.host}]` : to.host;
  const rest = m[4].replace(/([?&])target_session_attrs=[^&#]*&?/, '$1').replace(/[?&](#|$)/, '$1');
  return `${m[1]}${m[2] !== undefined ? `${m[2]}@` : ''}${host}:${to.port}${rest}`;
}

const READ_ONLY_SQL =
  "SELECT pg_is_in_recovery() OR current_setting('transaction_read_only') = 'on' AS ro";

/** No host takes writes now (all down, or a standby not promoted yet): a connection failure. */
function noPrimary(hosts: Host[], why: string): Error {
  const names = hosts.map((h) => `${h.host}:${h.port}`).join(', ');
  return Object.assign(new Error(`no server of ${names} takes writes (${why})`), {
    code: '08001',
  });
}

/**
 * Which host takes writes, found by asking each in turn and kept until a connection to it fails
 * or finds it read-only.
 */
export class PrimaryFinder {
  readonly hosts: Host[];
  private _current: Host | null = null;
  private _last: Host | null = null;
  private _finding: Promise<Host> | null = null;

  constructor(
    private readonly _url: string,
    private readonly _settings: pg.ClientConfig,
    private readonly _onChange: (to: Host, from: Host | null) => void = () => {},
  ) {
    this.hosts = addressHosts(_url);
  }

  writable(): Promise<Host> {
    if (this._current) return Promise.resolve(this._current);
    this._finding ??= this._find().finally(() => {
      this._finding = null;
    });
    return this._finding;
  }

  forget(host: Host): void {
    if (this._current === host) this._current = null;
  }

  private async _find(): Promise<Host> {
    if (this.hosts.length === 1) return this._use(this.hosts[0]);
    const reasons: string[] = [];
    for (const host of this.hosts) {
      const probe = new pg.Client({
        ...this._settings,
        connectionString: singleHost(this._url, host),
      });
      probe.on('error', () => {});
      try {
        await probe.connect();
        const { rows } = await probe.query<{ ro: boolean }>(READ_ONLY_SQL);
        if (!rows[0].ro) return this._use(host);
        reasons.push(`${host.host}:${host.port} is read-only`);
      } catch (e) {
        reasons.push(`${host.host}:${host.port}: ${(e as Error).message}`);
      } finally {
        await probe.end().catch(() => {});
      }
    }
    throw noPrimary(this.hosts, reasons.join('; '));
  }

  private _use(host: Host): Host {
    if (this._last && this._last !== host) this._onChange(host, this._last);
    this._last = host;
    this._current = host;
    return host;
  }
}

/**
 * A client class for pools and single connections: each connects to the writable host, and one
 * that finds its server read-only (a standby, or an old primary back as one) gives up, so the
 * pool never keeps a connection that cannot write.
 */
export function followingClient(finder: PrimaryFinder): typeof pg.Client {
  // node-postgres declares connect() with overloads a subclass cannot restate; the pool calls it
  // with a callback, single connections without.
  const Base = pg.Client as unknown as new (config: pg.ClientConfig) => {
    connect(): Promise<unknown>;
    query(text: string): Promise<pg.QueryResult>;
    end(): Promise<void>;
  };
  class FollowingClient extends Base {
    override connect(callback?: (err: Error | null) => void): Promise<unknown> {
      const done = this._follow();
      if (!callback) return done;
      // The callback hears the failure; the promise must not reject unheard.
      return done.then(
        () => callback(null),
        (e: Error) => callback(e),
      );
    }

    private async _follow(): Promise<void> {
      const target = await finder.writable();
      const self = this as unknown as {
        host: string;
        port: number;
        connectionParameters: { host: string; port: number };
      };
      self.host = self.connectionParameters.host = target.host;
      self.port = self.connectionParameters.port = target.port;
      try {
        await super.connect();
      } catch (e) {
        finder.forget(target);
        throw e;
      }
      if (finder.hosts.length === 1) return;
      const { rows } = await super.query(READ_ONLY_SQL);
      if ((rows[0] as { ro: boolean }).ro) {
        finder.forget(target);
        await this.end().catch(() => {});
        throw noPrimary(finder.hosts, `${target.host}:${target.port} became read-only`);
      }
    }
  }
  return FollowingClient as unknown as typeof pg.Client;
}
