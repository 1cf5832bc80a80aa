export function findPostgresBin(): string | null;
export function postgresMissing(): string | null;
export function startPostgres(): Promise<{ url: string; stop(): void }>;
