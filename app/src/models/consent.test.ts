import { afterEach, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../../test/support/memory_stores';
import { ContextConfig } from '../context_config';
import { AGREEMENT_VERSION } from '../content/collected_data';
import { ConsentModel } from './consent';

afterEach(() => ContextConfig.reset());

it('asks until the current version is agreed to, and again once the version changed', async () => {
  const sp = new MemoryPreferenceStore();
  ContextConfig.install({ sp });
  expect(await ConsentModel.agreed()).toBe(false);
  await ConsentModel.agree();
  expect(sp.map.get(ConsentModel.KEY)).toBe(AGREEMENT_VERSION);
  expect(await ConsentModel.agreed()).toBe(true);
  sp.map.set(ConsentModel.KEY, `${AGREEMENT_VERSION}-earlier`);
  expect(await ConsentModel.agreed()).toBe(false);
});

it('fails when the answer cannot be kept, so that the start does not go on without it', async () => {
  const sp = new MemoryPreferenceStore();
  sp.set = async () => {
    throw new DOMException('full', 'QuotaExceededError');
  };
  ContextConfig.install({ sp });
  await expect(ConsentModel.agree()).rejects.toThrow();
  expect(await ConsentModel.agreed()).toBe(false);
});
