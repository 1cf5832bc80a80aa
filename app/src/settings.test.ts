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
