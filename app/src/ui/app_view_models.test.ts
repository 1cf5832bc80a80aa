import { beforeEach, describe, expect, it } from 'vitest';
import { freshStores } from '../../test/support/memory_stores';
import { AccountModel } from '../models/account_model';
import type { UserRecord } from '../models/session';
import { AccountSummary } from '../models/records';
import { APP_VIEW_MODEL_NAMES, USER_DATA_VIEW_MODEL_NAMES } from './app_view_model_names';
import {
  appViewModels,
  myAccountPageViewModelKey,
  resetUserDataOnSignInChange,
} from './app_view_models';
import { ProviderRegistry } from './providers';

const record = (userId: string): UserRecord => ({
  userId,
  phone: `1380013800${userId.length}`,
  nick: userId,
  token: `token-${userId}`,
  time: Date.now(),
});

async function signedInAs(userId: string) {
  const model = AccountModel.getInstance();
  await model._storeRecord(record(userId));
  return model.getSignInUser();
}

beforeEach(() => {
  freshStores();
});

describe('user data after a sign-in change', () => {
  it('is forgotten on a change of user and kept while the same user stays', async () => {
    const registry = new ProviderRegistry({ needSignIn: false }, appViewModels);
    const stop = resetUserDataOnSignInChange(registry);
    try {
      const account = registry.read(myAccountPageViewModelKey);
      account.user = await signedInAs('first');
      account.summary = new AccountSummary(4, 9);
      let notified = 0;
      account.addListener(() => notified++);

      // The same user loaded again (every page load does this) changes nothing.
      await AccountModel.getInstance().getSignInUser();
      expect([account.nick, account.sentSignalCount, notified]).toEqual(['first', 4, 0]);

      await signedInAs('second');
      expect([account.user, account.summary, notified]).toEqual([null, null, 1]);
      // Only view models already made are reset; none is made for it.
      expect(registry.createdNames()).toEqual(['MyAccountPageViewModel']);
    } finally {
      stop();
    }
  });

  it('stops resetting once the remover has run', async () => {
    const registry = new ProviderRegistry({ needSignIn: false }, appViewModels);
    resetUserDataOnSignInChange(registry)();
    const account = registry.read(myAccountPageViewModelKey);
    account.summary = new AccountSummary(1, 1);
    await signedInAs('first');
    expect(account.sentSignalCount).toBe(1);
  });
});

// The frame provides by name what the screens' keys make: a key left out of the names would
// fail at its first read, a user-data name that cannot reset would keep the last user's data.
describe('the frame names its view models', () => {
  it('as the keys are, and every user-data one can reset', () => {
    expect(APP_VIEW_MODEL_NAMES).toEqual(appViewModels.map((k) => k.name));
    const registry = new ProviderRegistry({ needSignIn: false }, APP_VIEW_MODEL_NAMES);
    for (const name of USER_DATA_VIEW_MODEL_NAMES) {
      const key = appViewModels.find((k) => k.name === name);
      expect(key, name).toBeDefined();
      expect(typeof (registry.read(key!) as unknown as { reset?: unknown }).reset, name).toBe(
        'function',
      );
    }
  });
});
