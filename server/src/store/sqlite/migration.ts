import type { Database } from 'better-sqlite3';

/** One step of the schema; applied once, in version order. */
export interface Migration {
  version: number;
  name: string;
  up(db: Database): void;
}
