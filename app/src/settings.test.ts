import { afterEach, describe, expect, it } from 'vitest';
import { applyDeployment, overrideSettings, settings } from './settings';

const DOC = {
  rsaPublicKey: 'AAAA',
  hmacKey: 'k'.repeat(64),
  hmacPepper: 'p',
  amapWebKey: '',
  amapIosKey: '',
  jpushAppKey: '',
  crashAppIdAndroid: '',
  crashAppIdIos: '',
};

describe('the filing setting', () => {
  afterEach(() => overrideSettings({ filing: null }));

  it('is taken with its number and address, and absent it stays unset', () => {
    applyDeployment(DOC);
    expect(settings.filing).toBeNull();
    const filing = { number: '京ICP备00000000号-1', url: 'https://filing.example/' };
    applyDeployment({ ...DOC, filing });
    expect(settings.filing).toEqual(filing);
  });

  it.each([
    ['no number', { url: 'https://filing.example/' }],
    ['a blank number', { number: ' ', url: 'https://filing.example/' }],
    ['no address', { number: '京ICP备00000000号' }],
    ['a script address', { number: '京ICP备00000000号', url: 'javascript:alert(1)' }],
    ['not an address', { number: '京ICP备00000000号', url: 'filing' }],
    ['not an object', '京ICP备00000000号'],
  ])('refuses %s', (_name, filing) => {
    expect(() => applyDeployment({ ...DOC, filing })).toThrow('filing');
    expect(settings.filing).toBeNull();
  });
});

describe('the tile settings', () => {
  afterEach(() => applyDeployment(DOC));
  const template = 'https://webrd0{s}.tiles.example/appmaptile?x={x}&y={y}&z={z}';

  it.each<[string, Record<string, unknown>, string, string]>([
    ['the local tiles', {}, 'wgs84', '地图数据 © Natural Earth · GeoNames'],
    // Another service's tiles never carry the local tiles' sources.
    ['a service that names no line', { tileUrlTemplate: template }, 'wgs84', ''],
    [
      'a licensed service',
      { tileUrlTemplate: template, tileDatum: 'gcj02', tileAttribution: '© 图商 GS(2024)0000号' },
      'gcj02',
      '© 图商 GS(2024)0000号',
    ],
  ])('takes the datum and the attribution of %s', (_name, extra, datum, line) => {
    applyDeployment({ ...DOC, ...extra });
    expect([settings.tileDatum, settings.tileAttribution]).toEqual([datum, line]);
  });

  it('refuses a datum the map cannot convert', () => {
    expect(() => applyDeployment({ ...DOC, tileDatum: 'bd09' })).toThrow('tileDatum');
  });
});
