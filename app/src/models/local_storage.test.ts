import { beforeEach, describe, expect, it } from 'vitest';
import { LosslessNumber } from 'lossless-json';
import { LocalStorage } from './local_storage';
import { ContextConfig } from '../context_config';
import { freshStores, type MemoryPreferenceStore } from '../../test/support/memory_stores';

let sp: MemoryPreferenceStore;
let ls: LocalStorage;

beforeEach(() => {
  ({ sp } = freshStores());
  ls = LocalStorage.getInstance();
});

describe('LocalStorage', () => {
  it('reads null for keys never written', async () => {
    expect(await ls.getStorage('search.history')).toBeNull();
    expect(await ls.getJson('search.history')).toBeNull();
  });

  it('round-trips texts and JSON maps, numbers included', async () => {
    expect(await ls.saveString('first_login', 'false')).toBe(true);
    expect(await ls.getStorage('first_login')).toBe('false');
    const map = { lat: 30.5, lng: 114, words: ['a', '信号'], nested: { n: null } };
    await ls.saveJson('location.last', map);
    expect(await ls.getJson('location.last')).toEqual(map);
  });

  it('writes numbers taken from a reply with their own text', async () => {
    await ls.saveJson('k', { sex: new LosslessNumber('6'), lat: new LosslessNumber('30.25') });
    expect(await ls.getStorage('k')).toBe('{"sex":6,"lat":30.25}');
    expect(await ls.getJson('k')).toEqual({ sex: 6, lat: 30.25 });
  });

  it('fails on stored text that is not JSON and leaves it alone', async () => {
    await ls.saveString('search.history', '{broken');
    await expect(ls.getJson('search.history')).rejects.toThrow(SyntaxError);
    expect(await ls.getStorage('search.history')).toBe('{broken');
  });

  it('deletes, also keys never written, and raises when the value survives', async () => {
    await ls.saveString('a', '1');
    expect(await ls.delete('a')).toBe(true);
    expect(await ls.getStorage('a')).toBeNull();
    expect(await ls.delete('never')).toBe(true);

    await ls.saveString('b', 'kept');
    sp.failRemove = true;
    await expect(ls.delete('b')).rejects.toThrow('删除缓存失败');
    expect(await ls.getStorage('b')).toBe('kept');
  });

  it('refuses to be made before the preference store is open', () => {
    ContextConfig.install({ sp: null });
    expect(() => LocalStorage.getInstance()).toThrow(/ContextConfig.init/);
  });
});
