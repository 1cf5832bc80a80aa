import { describe, expect, it } from 'vitest';
import { refused, scriptedAccountServer } from '../../test/support/scripted_account_server';
import { overrideSettings } from '../settings';
import { AccountModel } from './account_model';
import { ServerException } from './exceptions';

// Signing out spans the session and the search history; the other operations are tested
// beside the part they hand on to.
const { script, seen, stores, signedIn } = scriptedAccountServer();

describe('sign-out', () => {
  it('raises a refused logout from the API, yet the model clears both stores and returns true', async () => {
    const model = await signedIn();
    await model.addSearchHistory('java');
    script['/api/account/user/logout/v1'] = { text: refused('未登录') };
    await expect(model.accountAPI.logout()).rejects.toBeInstanceOf(ServerException);
    expect(await model.logout()).toBe(true);
    expect(stores.sp.map.has('account.signin.user')).toBe(false);
    expect(stores.sp.map.has('search.history')).toBe(false);
    expect(stores.sp.map.get('first_login')).toBe('false');
    expect(stores.credentials.map.size).toBe(0);
    expect(AccountModel.signInUser).toBeNull();
    expect(await model.getSignInUser()).toBeNull();
  });

  it('clears the stores even when the server cannot be reached', async () => {
    const model = await signedIn();
    overrideSettings({ apiBaseUrl: 'http://127.0.0.1:9/api' });
    expect(await model.logout()).toBe(true);
    expect(stores.credentials.map.size).toBe(0);
  });

  it('ends with "删除缓存失败" before clearing the user when a removal does not stick', async () => {
    const model = await signedIn();
    stores.sp.failRemove = true;
    await expect(model.logout()).rejects.toThrow('删除缓存失败');
    expect(AccountModel.signInUser).not.toBeNull();
    expect(seen).toHaveLength(0);
  });
});
