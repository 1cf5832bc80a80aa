import { beforeAll, describe, expect, it } from 'vitest';
import { maskPhone, timeToString, toAvatar } from './format';

beforeAll(() => {
  process.env.TZ = 'Asia/Shanghai';
});

describe('formatters', () => {
  it.each<[number, string]>([
    [60_000, '1970年1月1日 8:1'],
    [Date.UTC(2020, 2, 5, 1, 5), '2020年3月5日 9:5'],
    [Date.UTC(2021, 11, 31, 15, 59), '2021年12月31日 23:59'],
  ])('timeToString(%d) in UTC+8 is %s', (millis, text) => {
    expect(timeToString(millis)).toBe(text);
  });

  it.each<[string, string]>([
    ['http://h/img/abc', 'http://h/img/abc?w=200'],
    ['http://h/img/abc?w=100', 'http://h/img/abc?w=100'],
    // Only a "?" after the first character counts as a query.
    ['?abc', '?abc?w=200'],
  ])('toAvatar(%s) is %s', (url, out) => {
    expect(toAvatar(url)).toBe(out);
  });

  it.each<[string, string]>([
    ['13800138001', '138****8001'],
    ['8613800138001', '861****8001'],
    // Too short to hide four digits and still say whose it is.
    ['1380013', '1380013'],
    ['', ''],
  ])('maskPhone(%s) is %s', (phone, out) => {
    expect(maskPhone(phone)).toBe(out);
  });
});
