import { afterEach, describe, expect, it, vi } from 'vitest';
import { Level, LoggerHelper, MyFilter, type LogEvent } from './logger_helper';

const event = (level: Level): LogEvent => ({ level, message: 'm', time: new Date() });

describe('MyFilter', () => {
  it.each([
    [Level.verbose, false],
    [Level.debug, false],
    [Level.info, true],
    [Level.warning, true],
    [Level.error, true],
    [Level.fatal, true],
  ])('level %s logged: %s', (level, expected) => {
    expect(new MyFilter().shouldLog(event(level))).toBe(expected);
  });
});

describe('Logger', () => {
  afterEach(() => vi.restoreAllMocks());

  it('prints emoji, time stamp, no colours; drops debug; fills the ring and its subscribers', () => {
    const printed: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((t: string) => void printed.push(t));
    const got: string[] = [];
    const stop = LoggerHelper.subscribe((l) => got.push(l));
    const log = LoggerHelper.createLogger();
    log.d('screen metrics 750x1624');
    log.i('app start');
    stop();
    log.i('after unsubscribe');

    expect(printed).toHaveLength(2);
    const [head, frame] = printed[0].split('\n');
    expect(head).toMatch(/^💡 \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3} app start$/);
    expect(printed[0]).not.toContain('\u001b[');
    // One frame for an ordinary event, and it is the caller's, not the logger's own.
    expect(printed[0].split('\n')).toHaveLength(2);
    expect(frame).toContain('logger_helper.test');
    expect(got.join('\n')).toContain('app start');
    expect(got.join('\n')).not.toContain('screen metrics');
    expect(got.join('\n')).not.toContain('after unsubscribe');
    expect(LoggerHelper.recentLines().some((l) => l.includes('after unsubscribe'))).toBe(true);
  });

  it('prints the error and up to 50 frames of its stack for error events', () => {
    const printed: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((t: string) => void printed.push(t));
    const deep = (n: number): Error => (n === 0 ? new Error('boom') : deep(n - 1));
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 80;
    const err = deep(70);
    Error.stackTraceLimit = limit;
    LoggerHelper.createLogger().e('更新头像url地址失败', err);
    const lines = printed[0].split('\n');
    expect(lines[0]).toMatch(/^⛔ .* 更新头像url地址失败$/);
    expect(lines[1]).toBe('⛔ Error: boom');
    expect(lines.slice(2)).toHaveLength(50);

    // Without an error object the caller's own stack is shown, beyond V8's default of 10.
    printed.length = 0;
    const nest = (n: number): void =>
      n === 0 ? LoggerHelper.createLogger().e('登出失败') : nest(n - 1);
    nest(30);
    const own = printed[0].split('\n').slice(1);
    expect(own.length).toBeGreaterThan(30);
    expect(own[0]).toContain('logger_helper.test');
  });

  it('keeps only the last few hundred lines', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const log = LoggerHelper.createLogger();
    for (let i = 0; i < 700; i++) log.i(`line ${i}`);
    const lines = LoggerHelper.recentLines();
    expect(lines.length).toBeLessThanOrEqual(500);
    expect(lines.some((l) => l.endsWith('line 699'))).toBe(true);
    expect(lines.some((l) => l.endsWith('line 100'))).toBe(false);
  });
});
