import { describe, expect, it } from 'vitest';
import { BASE_URL_SETTINGS, releaseAddressFaults } from '../vite.settings';

const all = (value: string) => Object.fromEntries(BASE_URL_SETTINGS.map((n) => [n, value]));

describe('release build addresses', () => {
  it.each([
    ['https everywhere', all('https://api.example.org'), 0],
    ['loopback over http', all('http://127.0.0.1:8080/api'), 0],
    ['tile template with its mirror placeholder', all('https://t{s}.example.org'), 0],
    ['plain http to a public host', all('http://api.example.org'), BASE_URL_SETTINGS.length],
    ['nothing set (the page origin would be used)', {}, BASE_URL_SETTINGS.length],
  ])('%s', (_name, env, faults) => {
    expect(releaseAddressFaults(env)).toHaveLength(faults);
  });
});
