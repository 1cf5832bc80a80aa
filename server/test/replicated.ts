// A throwaway primary with a streaming standby, and a database both of them hold.
import pg from 'pg';
import { startPostgres, type PostgresCluster } from '../../scripts/postgres.mjs';
import { until } from './helpers.js';

export type Primary = PostgresCluster & { standby(): Promise<PostgresCluster> };

/** The address of `name` on the cluster at `url`. */
export const withDatabase = (url: string, name: string): string => {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
};

/** Starts the pair and makes `database` on the primary; resolves once the standby has it too. */
export async function replicatedPair(
  database: string,
): Promise<{ primary: Primary; standby: PostgresCluster }> {
  const primary = (await startPostgres()) as Primary;
  const standby = await primary.standby();
  const admin = new pg.Client(primary.url);
  await admin.connect();
  await admin.query(`CREATE DATABASE ${database}`);
  await admin.end();
  const reader = new pg.Client(standby.url);
  await reader.connect();
  try {
    await until(
      () => reader.query('SELECT 1 FROM pg_database WHERE datname = $1', [database]),
      (r) => r.rowCount === 1,
    );
  } finally {
    await reader.end();
  }
  return { primary, standby };
}
