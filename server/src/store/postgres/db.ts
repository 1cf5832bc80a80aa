import { createHash } from 'node:crypto';
import type { Pool, QueryResult, QueryResultRow } from 'pg';

/** What the sub-stores need of the pool: one query with bound parameters. */
export interface Db {
  query<T extends QueryResultRow = QueryResultRow>(
    text: string,
    values?: unknown[],
  ): Promise<QueryResult<T>>;
}

/**
 * Every statement the store sends is a constant text, so each runs as a named prepared statement:
 * each connection parses and plans it once instead of on every call.
 */
export function preparedDb(pool: Pool): Db {
  const names = new Map<string, string>();
  return {
    query<T extends QueryResultRow>(text: string, values: unknown[] = []) {
      let name = names.get(text);
      if (name === undefined) {
        name = `s${createHash('sha1').update(text).digest('hex').slice(0, 16)}`;
        names.set(text, name);
      }
      return pool.query<T>({ name, text, values });
    },
  };
}
