export function findPostgresBin(): string | null;
export function postgresMissing(): string | null;
export function startPostgres(options?: {
  settings?: Record<string, string | number>;
}): Promise<{ url: string; stop(): void }>;
