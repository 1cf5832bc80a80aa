/** One step of the schema; applied once, in version order. */
export interface PgMigration {
  version: number;
  name: string;
  sql: string;
}
