// One throwaway PostgreSQL for the whole run, when one is installed; each test file makes its
// own database in it.
import type { TestProject } from 'vitest/node';
import { postgresMissing, startPostgres } from '../../scripts/postgres.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Address of the throwaway cluster's admin database; null when PostgreSQL is absent. */
    postgresUrl: string | null;
  }
}

export default async function setup(project: TestProject) {
  if (process.env.ORVELA_TEST_DATABASE_URL) {
    project.provide('postgresUrl', process.env.ORVELA_TEST_DATABASE_URL);
    return;
  }
  const missing = postgresMissing();
  if (missing) {
    console.log(`\nNOTE: the PostgreSQL store tests are skipped: ${missing}.\n`);
    project.provide('postgresUrl', null);
    return;
  }
  const started = Date.now();
  const server = await startPostgres();
  console.log(`throwaway PostgreSQL ready in ${Date.now() - started} ms`);
  project.provide('postgresUrl', server.url);
  return () => server.stop();
}
