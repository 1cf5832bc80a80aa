export function findPostgresBin(): string | null;
export function postgresMissing(): string | null;

export interface PostgresCluster {
  url: string;
  /** The server process and every process it started. */
  processes(): number[];
  /** Sends the signal to the server process and every process it started. */
  signal(name: NodeJS.Signals): void;
  /** Stops the cluster (and its standbys) and removes its folder. */
  stop(): void;
}

export function startPostgres(options?: {
  settings?: Record<string, string | number>;
}): Promise<PostgresCluster & { standby(): Promise<PostgresCluster> }>;
