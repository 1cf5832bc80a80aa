// Loggers of the whole client: one per class that logs, all feeding one ring buffer that the
// in-app log console reads.

import { stackOf } from '../models/exceptions';

export enum Level {
  verbose = 0,
  debug = 1,
  info = 2,
  warning = 3,
  error = 4,
  fatal = 5,
}

export interface LogEvent {
  level: Level;
  message: unknown;
  error?: unknown;
  stackTrace?: string;
  /** Frames of the caller's stack, the caller first. */
  callSite?: string[];
  time: Date;
}

export type LogListener = (line: string) => void;

const LEVEL_EMOJI: Record<Level, string> = {
  [Level.verbose]: '💬',
  [Level.debug]: '🐛',
  [Level.info]: '💡',
  [Level.warning]: '⚠️',
  [Level.error]: '⛔',
  [Level.fatal]: '👾',
};

const RING_CAPACITY = 500;
const ORDINARY_FRAMES = 1;
const ERROR_FRAMES = 50;

/** Drops verbose and debug lines in every build; info and above are always kept. */
export class MyFilter {
  shouldLog(event: LogEvent): boolean {
    return event.level >= Level.info;
  }
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

function timeStamp(t: Date): string {
  return (
    `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())} ` +
    `${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}.${pad(t.getMilliseconds(), 3)}`
  );
}

function messageText(message: unknown): string {
  if (typeof message === 'string') return message;
  if (message instanceof Error) return String(message);
  try {
    return JSON.stringify(message) ?? String(message);
  } catch {
    return String(message);
  }
}

function stackFrames(stack: string | undefined): string[] {
  if (!stack) return [];
  return stack
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l.startsWith('at ') || /@/.test(l));
}

/** Formats an event as console lines: emoji and time stamp first, no ANSI colours. */
export class PrettyPrinter {
  log(event: LogEvent): string[] {
    const isError = event.level >= Level.error;
    const head = `${LEVEL_EMOJI[event.level]} ${timeStamp(event.time)} ${messageText(event.message)}`;
    const out = [head];
    if (event.error !== undefined && event.error !== null) {
      out.push(`${LEVEL_EMOJI[event.level]} ${String(event.error)}`);
    }
    const stack = event.stackTrace ?? stackOf(event.error);
    const picked = stack !== undefined ? stackFrames(stack) : (event.callSite ?? []);
    for (const f of picked.slice(0, isError ? ERROR_FRAMES : ORDINARY_FRAMES)) {
      out.push(`  ${f}`);
    }
    return out;
  }
}

// V8 keeps 10 frames unless told otherwise; error events want up to 50 of the caller's.
function callStack(wanted: number): string | undefined {
  const E = Error as { stackTraceLimit?: number };
  const before = E.stackTraceLimit;
  if (typeof before === 'number' && before < wanted + 3) E.stackTraceLimit = wanted + 3;
  try {
    return new Error().stack;
  } finally {
    if (typeof before === 'number') E.stackTraceLimit = before;
  }
}

const ring: string[] = [];
const listeners = new Set<LogListener>();

function remember(line: string): void {
  ring.push(line);
  if (ring.length > RING_CAPACITY) ring.splice(0, ring.length - RING_CAPACITY);
  for (const l of listeners) {
    try {
      l(line);
    } catch {
      // A broken console view must not break logging.
    }
  }
}

export class Logger {
  constructor(
    private readonly filter: MyFilter = new MyFilter(),
    private readonly printer: PrettyPrinter = new PrettyPrinter(),
  ) {}

  log(level: Level, message: unknown, error?: unknown, stackTrace?: string): void {
    this.emit(level, message, error, stackTrace);
  }

  // The caller sits three frames down (callStack, emit, the public method), bundled or not.
  private emit(level: Level, message: unknown, error?: unknown, stackTrace?: string): void {
    const event: LogEvent = { level, message, error, stackTrace, time: new Date() };
    if (!this.filter.shouldLog(event)) return;
    event.callSite = stackFrames(
      callStack(level >= Level.error ? ERROR_FRAMES : ORDINARY_FRAMES),
    ).slice(3);
    const lines = this.printer.log(event);
    const text = lines.join('\n');
    if (level >= Level.error) console.error(text);
    else if (level === Level.warning) console.warn(text);
    else console.log(text);
    for (const line of lines) remember(line);
  }

  v(message: unknown, error?: unknown, stackTrace?: string): void {
    this.emit(Level.verbose, message, error, stackTrace);
  }
  d(message: unknown, error?: unknown, stackTrace?: string): void {
    this.emit(Level.debug, message, error, stackTrace);
  }
  i(message: unknown, error?: unknown, stackTrace?: string): void {
    this.emit(Level.info, message, error, stackTrace);
  }
  w(message: unknown, error?: unknown, stackTrace?: string): void {
    this.emit(Level.warning, message, error, stackTrace);
  }
  e(message: unknown, error?: unknown, stackTrace?: string): void {
    this.emit(Level.error, message, error, stackTrace);
  }
  f(message: unknown, error?: unknown, stackTrace?: string): void {
    this.emit(Level.fatal, message, error, stackTrace);
  }
}

export class LoggerHelper {
  static createLogger(): Logger {
    return new Logger(new MyFilter(), new PrettyPrinter());
  }

  /** The last few hundred printed lines, oldest first. */
  static recentLines(): string[] {
    return ring.slice();
  }

  /** Calls `listener` with every new line; returns the unsubscribe. */
  static subscribe(listener: LogListener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }
}
