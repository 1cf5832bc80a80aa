import { createHash } from 'node:crypto';
import type { ClientBase, Pool, QueryResult, QueryResultRow } from 'pg';
import { storeTrouble } from '../trouble.js';

/** What the sub-stores need of the pool: one query with bound parameters, or several in one go. */
export interface Db {
  query<T extends QueryResultRow = QueryResultRow>(
    text: string,
    values?: unknown[],
  ): Promise<QueryResult<T>>;
  /**
   * The same, planned afresh for each call's values: for a statement whose best plan depends on
   * them, where a kept plan made for any values would be the wrong one for most.
   */
  queryFresh<T extends QueryResultRow = QueryResultRow>(
    text: string,
    values?: unknown[],
  ): Promise<QueryResult<T>>;
  /** Runs `work` on one connection inside a transaction; any failure rolls it all back. */
  transaction<T>(work: (db: Db) => Promise<T>): Promise<T>;
}

/**
 * Every statement the store sends is a constant text, so each runs as a named prepared statement:
 * each connection parses and plans it once instead of on every call.
 */
export function preparedDb(pool: Pool): Db {
  const names = new Map<string, string>();
  const named = (text: string) => {
    let name = names.get(text);
    if (name === undefined) {
      name = `s${createHash('sha1').update(text).digest('hex').slice(0, 16)}`;
      names.set(text, name);
    }
    return name;
  };
  const on = (target: Pool | ClientBase): Db['query'] =>
    function query<T extends QueryResultRow>(text: string, values: unknown[] = []) {
      return target.query<T>({ name: named(text), text, values });
    };
  const fresh = (target: Pool | ClientBase): Db['queryFresh'] =>
    function queryFresh<T extends QueryResultRow>(text: string, values: unknown[] = []) {
      return target.query<T>({ text, values });
    };
  return {
    query: on(pool),
    queryFresh: fresh(pool),
    async transaction(work) {
      const client = await pool.connect();
      let broken: Error | undefined;
      const inner: Db = {
        query: on(client),
        queryFresh: fresh(client),
        transaction: () => Promise.reject(new Error('transactions do not nest')),
      };
      try {
        await client.query('BEGIN');
        const result = await work(inner);
        await client.query('COMMIT');
        return result;
      } catch (e) {
        await client.query('ROLLBACK').catch(() => {});
        // A connection that lost its server, or whose server no longer takes writes, is not kept.
        if (storeTrouble(e) === 'unavailable') broken = e as Error;
        throw e;
      } finally {
        client.release(broken);
      }
    },
  };
}
