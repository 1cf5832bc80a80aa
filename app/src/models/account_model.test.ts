import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountModel, CREDENTIAL_PASSWORD, CREDENTIAL_TOKEN } from './account_model';
import { AuthorizedApi, defaultOptions } from './api/base_api';
import {
  freshStores,
  type MemoryCredentialStore,
  type MemoryPreferenceStore,
} from '../../test/support/memory_stores';

import { overrideSettings } from '../settings';
import { sendJson, startLoopback } from '../../test/support/loopback_server';

const TEN_DAYS = 864_000_000;
let sp: MemoryPreferenceStore;
let credentials: MemoryCredentialStore;

beforeEach(() => {
  ({ sp, credentials } = freshStores());
  AuthorizedApi.installToken(null);
});
afterEach(() => vi.restoreAllMocks());

function storeUser(plain: Record<string, unknown>, token?: string, password?: string) {
  sp.map.set('account.signin.user', JSON.stringify(plain));
  if (token !== undefined) credentials.map.set(CREDENTIAL_TOKEN, token);
  if (password !== undefined) credentials.map.set(CREDENTIAL_PASSWORD, password);
}

describe('AccountModel loading', () => {
  it('yields null and installs nothing when no user is stored', async () => {
    expect(await AccountModel.getInstance().getSignInUser()).toBeNull();
    expect(AccountModel.signInUser).toBeNull();
    expect(AuthorizedApi._authorizedToken).toBeNull();
  });

  it('joins both stores in member order and installs the token', async () => {
    const now = Date.now();
    storeUser(
      { avatar: 'a.png', userId: 'u1', phone: '13800138000', nick: 'n', sex: 6, time: now },
      'tok-1',
      'pw',
    );
    AuthorizedApi._baseOption = defaultOptions();
    const user = await AccountModel.getInstance().getSignInUser();
    expect(Object.keys(user!)).toEqual([
      'userId',
      'phone',
      'nick',
      'sex',
      'token',
      'time',
      'password',
      'avatar',
    ]);
    expect(user).toMatchObject({ userId: 'u1', token: 'tok-1', password: 'pw', time: now });
    expect(AccountModel.signInUser).toBe(user);
    expect(AccountModel.getInstance().userId).toBe('u1');
    expect(AuthorizedApi._authorizedToken).toBe('tok-1');
    expect(AuthorizedApi._baseOption).toBeNull();
  });

  it('stores secrets only in the credential store, and drops a password that is gone', async () => {
    const model = AccountModel.getInstance();
    const record = {
      userId: 'u1',
      phone: 'p',
      nick: 'n',
      sex: 6,
      token: 'tok-2',
      time: 1,
      password: 'pw',
      avatar: 'a',
    };
    await model._storeRecord(record);
    const plain = sp.map.get('account.signin.user')!;
    expect(plain).not.toContain('tok-2');
    expect(plain).not.toContain('pw');
    expect(credentials.map.get(CREDENTIAL_TOKEN)).toBe('tok-2');
    expect(await model._readRecord()).toEqual(record);

    await model._storeRecord({ ...record, password: undefined });
    expect(credentials.map.has(CREDENTIAL_PASSWORD)).toBe(false);
    expect((await model._readRecord())!.password).toBeUndefined();
  });

  it('keeps token and password out of the log line', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((t: string) => void lines.push(t));
    storeUser({ userId: 'u1', time: Date.now() }, 'tok-secret-9', 'pw-secret-9');
    await AccountModel.getInstance().getSignInUser();
    const text = lines.join('\n');
    expect(text).toContain('load user :');
    expect(text).toContain('u1');
    expect(text).not.toContain('secret-9');
  });

  it('treats a record whose token is missing as signed out', async () => {
    storeUser({ userId: 'u1', time: Date.now() });
    expect(await AccountModel.getInstance().getSignInUser()).toBeNull();
    expect(AuthorizedApi._authorizedToken).toBeNull();
  });

  it.each([
    ['exactly ten days old, no password', TEN_DAYS, undefined, true],
    ['one ms older, no password (SMS sign-in)', TEN_DAYS + 1, undefined, false],
    // Renewal with a stored password is tested against a server in account_model_operations.
  ])('token age: %s', async (_name, age, password, usable) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const now = 1_700_000_000_000;
    vi.spyOn(Date, 'now').mockReturnValue(now);
    storeUser({ userId: 'u1', time: now - age }, 'tok', password);
    const user = await AccountModel.getInstance().getSignInUser();
    expect(user !== null).toBe(usable);
    // Loaded either way; only the answer to the caller differs.
    expect(AccountModel.signInUser?.userId).toBe('u1');
    expect(AuthorizedApi._authorizedToken).toBe('tok');
  });
});

describe('token installed by loading', () => {
  let server: Awaited<ReturnType<typeof startLoopback>>;
  beforeAll(async () => {
    server = await startLoopback((_req, res) => sendJson(res, '{"result":0,"body":{}}'));
    overrideSettings({ apiBaseUrl: `${server.origin}/api` });
  });
  afterAll(() => server.close());

  it('goes into the header of the next authorised request, and is replaced by the next load', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const model = AccountModel.getInstance();
    const api = new AuthorizedApi();
    const url = api.contentApiUrlPrefix('/summarize/v1');
    storeUser({ userId: 'u1', time: Date.now() }, 'tok-first');
    await model.getSignInUser();
    await api.getJson(url);
    await model._storeRecord({ ...AccountModel.signInUser!, token: 'tok-second' });
    await model.getSignInUser();
    await api.getJson(url);
    expect(server.seen.map((s) => s.headers.token)).toEqual(['tok-first', 'tok-second']);
  });
});
