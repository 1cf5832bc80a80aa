import type { ChildProcess } from 'node:child_process';

export const root: string;
export function bin(name: string): string;
export function newestMtime(p: string): number;
export function buildClientIfStale(options: {
  outDir: string;
  mode?: string;
  env?: Record<string, string>;
}): boolean;
export function freePort(): Promise<number>;
export function startServer(env: Record<string, string>): ChildProcess;
export function startTestServer(options: {
  dataDir: string;
  clientDir: string;
  env?: Record<string, string>;
}): Promise<{ server: ChildProcess; baseUrl: string }>;
export function waitForHealth(baseUrl: string, timeoutMs?: number): Promise<void>;
export function findChromium(): string;
