import { afterEach, describe, expect, it } from 'vitest';
import { installTestDeployment } from './deployment_fixture';
import { BASE_URL_SETTINGS, applyDeployment, overrideSettings, settings } from '../src/settings';
import { TILE_QUERY, tileUrlTemplate } from '../src/ui/map/tile_source';

const all = (value: string) => Object.fromEntries(BASE_URL_SETTINGS.map((n) => [n, value]));

describe('deployment settings document', () => {
  const deployment = installTestDeployment();
  const doc = {
    rsaPublicKey: deployment.rsaPublicKey,
    hmacKey: deployment.hmacKey,
    hmacPepper: deployment.hmacPepper,
    amapWebKey: deployment.amapWebKey,
    amapIosKey: deployment.amapIosKey,
    jpushAppKey: deployment.jpushAppKey,
    crashAppIdAndroid: deployment.crashAppIdAndroid,
    crashAppIdIos: deployment.crashAppIdIos,
    introducePictures: ['a', 'b', 'c'],
  };
  const before = { ...settings };
  afterEach(() => overrideSettings(before));

  it('takes the keys, ids and given base addresses; keeps the page origin for the rest', () => {
    applyDeployment({ ...doc, apiBaseUrl: 'https://api.example.org/api/' });
    expect(settings.rsaPublicKeyPieces.join('').replace(/\s/g, '')).toBe(
      deployment.rsaPublicKey
        .split('\n')
        .filter((l) => !l.startsWith('-----'))
        .join(''),
    );
    expect(settings.aesKey).toBe(deployment.hmacKey);
    expect(settings.crashAppIdIos).toBe(deployment.crashAppIdIos);
    expect(settings.introducePictures).toEqual(['a', 'b', 'c']);
    expect(settings.apiBaseUrl).toBe('https://api.example.org/api');
    expect(settings.imageBaseUrl).toBe(before.imageBaseUrl);
  });

  it("takes a real tile service's address template, and refuses one without its placeholders", () => {
    const template = 'https://webrd0{s}.tiles.example/appmaptile?style=8&x={x}&y={y}&z={z}';
    applyDeployment({ ...doc, tileUrlTemplate: template });
    expect(tileUrlTemplate()).toBe(template);
    overrideSettings(before);
    expect(tileUrlTemplate()).toBe(`${before.tileBaseUrl}/appmaptile?${TILE_QUERY}`);
    expect(() => applyDeployment({ ...doc, tileUrlTemplate: 'https://t.example/{z}/{x}' })).toThrow(
      /部署设置/,
    );
    overrideSettings({ release: true });
    expect(() =>
      applyDeployment({ ...doc, tileUrlTemplate: template.replace('https', 'http') }),
    ).toThrow(/tileUrlTemplate must be an https/);
  });

  it.each([
    ['not an object', 'x'],
    ['no public key', { ...doc, rsaPublicKey: undefined }],
    ['a key that is not text', { ...doc, hmacKey: 5 }],
    ['pictures that are not ids', { ...doc, introducePictures: [1] }],
  ])('refuses a document with %s and changes nothing', (_name, bad) => {
    expect(() => applyDeployment(bad)).toThrow(/部署设置/);
    expect(settings).toEqual(before);
  });

  it.each([
    ['https everywhere', all('https://api.example.org'), 0],
    ['loopback over http', all('http://127.0.0.1:8080/api'), 0],
    ['tile template with its mirror placeholder', all('https://t{s}.example.org'), 0],
    ['plain http to a public host', all('http://api.example.org'), BASE_URL_SETTINGS.length],
  ])('a release build with %s', (_name, bases, faults) => {
    overrideSettings({ release: true });
    if (faults === 0) applyDeployment({ ...doc, ...bases });
    else expect(() => applyDeployment({ ...doc, ...bases })).toThrow(/https/);
  });
});
