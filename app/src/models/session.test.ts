import { describe, expect, it, vi } from 'vitest';
import {
  bodyOf,
  refused,
  scriptedAccountServer,
  signInReply,
} from '../../test/support/scripted_account_server';
import { AccountModel } from './account_model';
import { AuthorizedApi, defaultOptions } from './api/base_api';
import { requestFailureOf } from './request_failure';
import { CREDENTIAL_PASSWORD, CREDENTIAL_TOKEN, joinRecord } from './session';

const TEN_DAYS = 864_000_000;
const { script, seen, stores } = scriptedAccountServer();

function storeUser(plain: Record<string, unknown>, token?: string, password?: string) {
  stores.sp.map.set('account.signin.user', JSON.stringify(plain));
  if (token !== undefined) stores.credentials.map.set(CREDENTIAL_TOKEN, token);
  if (password !== undefined) stores.credentials.map.set(CREDENTIAL_PASSWORD, password);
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
    const plain = stores.sp.map.get('account.signin.user')!;
    expect(plain).not.toContain('tok-2');
    expect(plain).not.toContain('pw');
    expect(stores.credentials.map.get(CREDENTIAL_TOKEN)).toBe('tok-2');
    expect(await model._readRecord()).toEqual(record);

    await model._storeRecord({ ...record, password: undefined });
    expect(stores.credentials.map.has(CREDENTIAL_PASSWORD)).toBe(false);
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
    // Renewal with a stored password: below.
  ])('token age: %s', async (_name, age, password, usable) => {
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
  it('goes into the header of the next authorised request, and is replaced by the next load', async () => {
    script['/api/content/summarize/v1'] = { text: '{"result":0,"body":{}}' };
    const model = AccountModel.getInstance();
    const api = new AuthorizedApi();
    const url = api.contentApiUrlPrefix('/summarize/v1');
    storeUser({ userId: 'u1', time: Date.now() }, 'tok-first');
    await model.getSignInUser();
    await api.getJson(url);
    await model._storeRecord({ ...AccountModel.signInUser!, token: 'tok-second' });
    await model.getSignInUser();
    await api.getJson(url);
    expect(seen.map((s) => s.headers.token)).toEqual(['tok-first', 'tok-second']);
  });
});

describe('renewal', () => {
  const now = 1_800_000_000_000;

  const stored = (age: number, password?: string) =>
    storeUser(
      { userId: 'u-1', phone: '13012345678', nick: 'n', sex: 1, time: now - age },
      'tok-old',
      password,
    );

  it.each<[string, number, string | undefined, number, string | null]>([
    ['exactly ten days: used as it is', TEN_DAYS, 'pw_123', 0, 'tok-old'],
    ['one ms older with a password: renewed', TEN_DAYS + 1, 'pw_123', 1, 'tok-new'],
    ['one ms older without password: signed out, no request', TEN_DAYS + 1, undefined, 0, null],
  ])('%s', async (_n, age, password, requests, token) => {
    vi.spyOn(Date, 'now').mockReturnValue(now);
    script['/api/account/sign_in/pwd/v1'] = { text: signInReply() };
    stored(age, password);
    const user = await AccountModel.getInstance().getSignInUser();
    expect(seen).toHaveLength(requests);
    expect(user?.token ?? null).toBe(token);
    if (requests) {
      expect(bodyOf(seen[0]).phone).toBe('13012345678');
      expect(user!.time).toBe(now);
      expect(AuthorizedApi._authorizedToken).toBe('tok-new');
    }
  });

  it.each([
    ['with a reason', refused('密码错误')],
    ['without one (result 1)', '{"result":1,"body":null}'],
  ])(
    'treats a stored password the server refuses %s as signed out, so sign-in can follow',
    async (_name, text) => {
      vi.spyOn(Date, 'now').mockReturnValue(now);
      script['/api/account/sign_in/pwd/v1'] = { text };
      stored(TEN_DAYS + 1, 'pw_123');
      expect(await AccountModel.getInstance().getSignInUser()).toBeNull();
      expect(await AccountModel.getInstance().updateToken()).toBe(false);
    },
  );

  it('fails the load when the renewal cannot reach the server', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(now);
    script['/api/account/sign_in/pwd/v1'] = { status: 502, text: 'bad gateway' };
    stored(TEN_DAYS + 1, 'pw_123');
    const failure = await AccountModel.getInstance()
      .getSignInUser()
      .catch((e: unknown) => requestFailureOf(e));
    expect(failure?.status).toBe(502);
  });
});

describe('joining the stored halves', () => {
  it.each<[string, unknown, string | null, string | null, unknown]>([
    ['nothing stored', null, 'tok', null, { record: null, why: 'no record' }],
    ['a list', ['u1'], 'tok', null, { record: null, why: 'not an object' }],
    ['a text', 'u1', 'tok', null, { record: null, why: 'not an object' }],
    ['no token', { userId: 'u1' }, null, 'pw', { record: null, why: 'no token' }],
    // Secrets in the plain half are never trusted: the credential store holds them.
    [
      'secrets in the plain half',
      { userId: 'u1', token: 'old', password: 'old' },
      'tok',
      '',
      { record: { userId: 'u1', token: 'tok' } },
    ],
  ])('%s', (_name, plain, token, password, joined) => {
    expect(joinRecord(plain, token, password)).toEqual(joined);
  });
});
