// A fresh database per caller in the run's throwaway PostgreSQL (see global_setup.ts).
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';

export const postgresUrl = inject('postgresUrl');

/** Creates an empty database and answers its address. */
export async function freshDatabase(): Promise<string> {
  if (!postgresUrl) throw new Error('no PostgreSQL in this run');
  const name = `t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client(postgresUrl);
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(postgresUrl);
  url.pathname = `/${name}`;
  return url.toString();
}
