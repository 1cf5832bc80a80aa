import pino, { type Logger } from 'pino';
import type { LogLevel } from '../config.js';

/**
 * The log of what happens outside any request (start, stop, the supervisor): JSON lines on
 * stdout like the requests', so that one collector reads the whole stream.
 */
export function processLog(level: LogLevel, bindings: Record<string, unknown> = {}): Logger {
  return pino({ level }).child(bindings);
}
