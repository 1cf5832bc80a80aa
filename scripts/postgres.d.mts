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
  /** A standby takes writes from now on. */
  promote(): void;
  /** Stops it as a crash would, keeping its folder for `restart`. */
  kill(): void;
  /** Starts it again on the same port after `kill`. */
  restart(): void;
  /** Its port on 127.0.0.1. */
  port: number;
}

export function startPostgres(options?: {
  settings?: Record<string, string | number>;
}): Promise<PostgresCluster & { standby(): Promise<PostgresCluster> }>;
