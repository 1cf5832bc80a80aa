/**
 * Writes one JSON log line, info to stdout, warn and error to stderr.
 */
export function logLine(
  level: 'info' | 'warn' | 'error',
  msg: string,
  fields?: Record<string, unknown>,
): void;
