import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { introducePictureFiles } from '../../scripts/deployment.mjs';
import { nextPhone, startServer, type TestServer } from '../../server/test/helpers';
import { AccountModel } from '../src/models/account_model';
import { CREDENTIAL_TOKEN } from '../src/models/session';
import { AuthorizedApi } from '../src/models/api/base_api';
import { ServerException } from '../src/models/exceptions';
import { loadDeployment, overrideSettings } from '../src/settings';
import { freshStores } from './support/memory_stores';

// The account model against the real companion server on a loopback port.
let server: TestServer;
beforeAll(async () => {
  server = await startServer();
  // The keys come the way the browser gets them: the server's settings document.
  await loadDeployment(server.url);
  overrideSettings({ apiBaseUrl: `${server.url}/api`, imageBaseUrl: `${server.url}/img` });
});
afterAll(() => server.close());

let stores: ReturnType<typeof freshStores>;
beforeEach(() => {
  stores = freshStores();
  AuthorizedApi.installToken(null);
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation(() => undefined);
  }
});

async function signedUp(phone = nextPhone(), password = 'first_pw1') {
  const model = AccountModel.getInstance();
  await model.sendSignUpCode(phone);
  const verificationCode = await server.client.lastCode(phone);
  const user = await model.signUp({ phone, nick: '新人', sex: 0, verificationCode, password });
  return { model, user, phone, password };
}

describe('AccountModel with the companion server', () => {
  it('signs up, signs in by password and by code, and refuses a wrong password', async () => {
    const { model, user, phone, password } = await signedUp();
    expect(user).toMatchObject({ phone, nick: '新人', sex: 0, password });
    expect(model.isFirstLogin).toBeNull();

    const again = await model.signInByPassword(phone, password);
    expect(again.userId).toBe(user.userId);
    expect(again.token).not.toBe(user.token);
    expect(model.isFirstLogin).toBe('false');
    await expect(model.signInByPassword(phone, 'wrong_pw1')).rejects.toBeInstanceOf(
      ServerException,
    );
    await expect(model.sendSignUpCode(phone)).rejects.toBeInstanceOf(ServerException);
  });

  it('changes nick, password and avatar, renews with the new password, and signs out', async () => {
    const { model, phone } = await signedUp();
    expect(await model.changeNick('改名')).not.toBeNull();
    expect(await model.changePassword('second_pw2')).not.toBeNull();
    const png = new Blob([readFileSync(introducePictureFiles()[0])]);
    const avatar = await model.changeAvatar(png);
    expect(avatar).toMatch(/\/img\/[0-9a-f]{32}$/);

    // Older than ten days: the next load signs in again with the stored password.
    const oldToken = stores.credentials.map.get(CREDENTIAL_TOKEN);
    const user = JSON.parse(stores.sp.map.get('account.signin.user')!);
    user.time = Date.now() - 864_000_001;
    stores.sp.map.set('account.signin.user', JSON.stringify(user));
    const renewed = await model.getSignInUser();
    expect(renewed).toMatchObject({ phone, nick: '改名', avatar, password: 'second_pw2' });
    expect(renewed!.token).not.toBe(oldToken);

    expect(await model.logout()).toBe(true);
    // The token the sign-out carried is dead on the server.
    const reply = await server.client.put(
      '/api/account/user/nick/v1',
      { nick: 'x' },
      renewed!.token,
    );
    expect(reply.status).toBe(401);
  });
});
