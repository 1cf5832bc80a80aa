import { LoggerHelper } from '../helpers/logger_helper';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { rsaDecrypt, installTestDeployment } from '../../test/deployment_fixture';
import { freshStores, type MemoryPreferenceStore } from '../../test/support/memory_stores';
import { sendJson, startLoopback, type Seen } from '../../test/support/loopback_server';
import { ContextConfig } from '../context_config';
import { JPushHelper } from '../helpers/jpush_helper';
import type { PushClient } from '../platform/push_client';
import { overrideSettings } from '../settings';
import { AccountModel, CREDENTIAL_PASSWORD, CREDENTIAL_TOKEN } from './account_model';
import { AuthorizedApi } from './api/base_api';
import { PlainException, ServerException } from './exceptions';
import { requestFailureOf } from './request_failure';

// A scripted server: each test sets the reply per path; every request is recorded.
type Script = Record<string, { status?: number; text: string }>;
let script: Script = {};
let server: Awaited<ReturnType<typeof startLoopback>>;
const deployment = installTestDeployment();

const signInReply = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    result: 0,
    body: { userId: 'u-1', token: 'tok-new', nick: '小明', avatar: null, sex: 1, ...extra },
  });
const refused = (message: string) => JSON.stringify({ result: 2, body: { message } });
/** A push client whose registration answers as given; the rest does nothing. */
const registering = (getRegistrationId: () => Promise<string>): PushClient => ({
  init: async () => undefined,
  requestPermission: () => undefined,
  getRegistrationId,
  onOpened: () => undefined,
  onReceived: () => undefined,
  clearAll: () => undefined,
  setBadge: () => undefined,
  setAccountToken: () => undefined,
});
const path = (s: Seen) => s.url.split('?')[0];
const bodyOf = (s: Seen) => JSON.parse(s.body) as Record<string, unknown>;

beforeAll(async () => {
  server = await startLoopback((req, res) => {
    const answer = script[path(req)] ?? { status: 404, text: 'no such path' };
    sendJson(res, answer.text, answer.status ?? 200);
  });
});
afterAll(() => server.close());

let sp: MemoryPreferenceStore;
let credentials: ReturnType<typeof freshStores>['credentials'];
beforeEach(() => {
  ({ sp, credentials } = freshStores());
  installTestDeployment();
  overrideSettings({ apiBaseUrl: `${server.origin}/api`, imageBaseUrl: `${server.origin}/img` });
  AuthorizedApi.installToken(null);
  server.seen.length = 0;
  script = {};
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation(() => undefined);
  }
});
afterEach(() => {
  vi.restoreAllMocks();
  ContextConfig.reset();
});

describe('sign-in requests', () => {
  it('signs in by password with a number time stamp and a signature, never the password', async () => {
    script['/api/account/sign_in/pwd/v1'] = { text: signInReply() };
    const model = AccountModel.getInstance();
    const user = await model.signInByPassword('13012345678', 'secret_pw');
    const sent = server.seen[0];
    expect(sent.body).not.toContain('secret_pw');
    const body = bodyOf(sent);
    expect(Object.keys(body)).toEqual(['phone', 'time', 'secret', 'registrationId', 'platform']);
    expect(typeof body.time).toBe('number');
    expect(body.registrationId).toBeNull();
    expect(body.secret).toBe(
      (await import('../helpers/digest_helper')).DigestHelper.hmac256(`${body.time}|secret_pw`),
    );
    expect(user).toMatchObject({ userId: 'u-1', phone: '13012345678', token: 'tok-new' });
    expect(credentials.map.get(CREDENTIAL_PASSWORD)).toBe('secret_pw');
    expect(sp.map.get('account.signin.user')).not.toContain('tok-new');
    expect(AuthorizedApi._authorizedToken).toBe('tok-new');
  });

  it('keeps nick and avatar as the reply sent them, null or absent', async () => {
    script['/api/account/sign_in/pwd/v1'] = { text: signInReply({ nick: undefined }) };
    const user = await AccountModel.getInstance().signInByPassword('13012345678', 'secret_pw');
    expect(user.nick).toBeNull();
    expect(user.avatar).toBeNull();
    const stored = JSON.parse(sp.map.get('account.signin.user')!) as Record<string, unknown>;
    expect(stored).toMatchObject({ nick: null, avatar: null });
    expect(await AccountModel.getInstance().getSignInUser()).toMatchObject({
      nick: null,
      avatar: null,
    });
  });

  it('marks only the first sign-in on the device as first, and stores sex 6 when absent', async () => {
    script['/api/account/sign_in/sms/v1'] = { text: signInReply({ sex: undefined }) };
    ContextConfig.install({ pushClient: registering(async () => 'reg-9') });
    JPushHelper.startPlatformState();
    const model = AccountModel.getInstance();
    const first = await model.signInBySms('13012345678', '123456');
    expect(model.isFirstLogin).toBeNull();
    expect(sp.map.get('first_login')).toBe('false');
    expect(first.sex).toBe(6);
    expect(first.password).toBeUndefined();
    expect(bodyOf(server.seen[0])).toEqual({
      phone: '13012345678',
      verificationCode: '123456',
      registrationId: 'reg-9',
      platform: null,
    });
    await model.signInBySms('13012345678', '123456');
    expect(model.isFirstLogin).toBe('false');
  });

  it('waits for a push registration still under way, and sends its id', async () => {
    script['/api/account/sign_in/pwd/v1'] = { text: signInReply() };
    let answer: (id: string) => void = () => undefined;
    ContextConfig.install({
      pushClient: registering(() => new Promise<string>((resolve) => (answer = resolve))),
    });
    // Start-up starts the registration and goes on to the first screen without it.
    JPushHelper.startPlatformState();
    const signIn = AccountModel.getInstance().signInByPassword('13012345678', 'secret_pw');
    await new Promise((r) => setTimeout(r, 50));
    expect(server.seen).toHaveLength(0);
    answer('reg-late');
    await signIn;
    expect(bodyOf(server.seen[0]).registrationId).toBe('reg-late');
  });

  it('refuses a malformed phone before any request', async () => {
    await expect(AccountModel.getInstance().signInBySms('12012345678', '123456')).rejects.toThrow(
      new PlainException('手机号码格式错误'),
    );
    expect(server.seen).toHaveLength(0);
  });

  it.each<[string, string, string | RegExp]>([
    ['a refusal', refused('密码错误'), '密码错误'],
    ['result 1', '{"result":1,"body":null}', '请求失败'],
    ['a reply that is not JSON', '<html>oops</html>', '服务器响应格式错误'],
    ['a success without token', '{"result":0,"body":{"userId":"u"}}', '服务器响应格式错误'],
    ['a success without body', '{"result":0}', '服务器响应格式错误'],
  ])('fails on %s and stores nothing', async (_name, text, message) => {
    script['/api/account/sign_in/pwd/v1'] = { text };
    await expect(
      AccountModel.getInstance().signInByPassword('13012345678', 'secret_pw'),
    ).rejects.toThrow(message);
    expect(sp.map.has('account.signin.user')).toBe(false);
    expect(AccountModel.signInUser).toBeNull();
  });

  it('signs up with the RSA-encrypted password and keeps the plain one for renewal', async () => {
    script['/api/account/sign_up/v1'] = { text: signInReply() };
    const user = await AccountModel.getInstance().signUp('13012345678', '', 0, '123456', 'pw_123');
    const body = bodyOf(server.seen[0]);
    expect(Object.keys(body)).toEqual([
      'phone',
      'nick',
      'sex',
      'verificationCode',
      'password',
      'registrationId',
      'platform',
    ]);
    expect(body.sex).toBe(0);
    expect(rsaDecrypt(deployment, body.password as string)).toBe('pw_123');
    expect(user.password).toBe('pw_123');
  });

  it('turns a sign-up answered with no body into "注册失败"', async () => {
    script['/api/account/sign_up/v1'] = { text: '{"result":0,"body":null}' };
    await expect(
      AccountModel.getInstance().signUp('13012345678', 'n', 0, '123456', 'pw_123'),
    ).rejects.toThrow(new PlainException('注册失败'));
  });
});

describe('SMS orders', () => {
  it('sends an encrypted token of phone, time stamp and signature; the two kinds differ only in type', async () => {
    script['/api/account/sms/v1'] = { text: '{"result":0,"body":{}}' };
    const model = AccountModel.getInstance();
    await model.sendSignInCode('13912345678');
    await model.sendSignUpCode('13912345678');
    const [a, b] = server.seen.map(bodyOf);
    expect([a.type, b.type]).toEqual(['sign_in', 'sign_up']);
    expect(server.seen.map(path)).toEqual(['/api/account/sms/v1', '/api/account/sms/v1']);
    expect(a.encrypt).not.toBe(b.encrypt);
    const plain = rsaDecrypt(deployment, a.encrypt as string);
    expect(plain).toMatch(/^13912345678\|\d{13}\|[A-Za-z0-9+/]{43}=$/);
    expect(plain).toHaveLength(70);
  });

  it.each<[string, string, unknown]>([
    ['a number beginning with 12', '12012345678', new PlainException('此手机号码格式错误')],
  ])('fails on %s before sending', async (_n, phone, error) => {
    await expect(AccountModel.getInstance().sendSignInCode(phone)).rejects.toThrow(error as Error);
    expect(server.seen).toHaveLength(0);
  });

  it.each<[string, string, Error]>([
    [
      'the server refuses',
      refused('请求过于频繁，请稍后再试'),
      new ServerException('请求过于频繁，请稍后再试'),
    ],
    ['the body is null', '{"result":0,"body":null}', new PlainException('请求发送短信验证码失败')],
  ])('raises when %s', async (_n, text, error) => {
    script['/api/account/sms/v1'] = { text };
    const promise = AccountModel.getInstance().sendSignUpCode('13912345678');
    await expect(promise).rejects.toThrow(error);
    await expect(promise).rejects.toBeInstanceOf(error.constructor);
  });
});

describe('renewal', () => {
  const now = 1_800_000_000_000;
  const TEN_DAYS = 864_000_000;

  function stored(age: number, password?: string) {
    sp.map.set(
      'account.signin.user',
      JSON.stringify({ userId: 'u-1', phone: '13012345678', nick: 'n', sex: 1, time: now - age }),
    );
    credentials.map.set(CREDENTIAL_TOKEN, 'tok-old');
    if (password) credentials.map.set(CREDENTIAL_PASSWORD, password);
  }

  it.each<[string, number, string | undefined, number, string | null]>([
    ['exactly ten days: used as it is', TEN_DAYS, 'pw_123', 0, 'tok-old'],
    ['one ms older with a password: renewed', TEN_DAYS + 1, 'pw_123', 1, 'tok-new'],
    ['one ms older without password: signed out, no request', TEN_DAYS + 1, undefined, 0, null],
  ])('%s', async (_n, age, password, requests, token) => {
    vi.spyOn(Date, 'now').mockReturnValue(now);
    script['/api/account/sign_in/pwd/v1'] = { text: signInReply() };
    stored(age, password);
    const user = await AccountModel.getInstance().getSignInUser();
    expect(server.seen).toHaveLength(requests);
    expect(user?.token ?? null).toBe(token);
    if (requests) {
      expect(bodyOf(server.seen[0]).phone).toBe('13012345678');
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

describe('profile changes and sign-out', () => {
  async function signedIn() {
    script['/api/account/sign_in/pwd/v1'] = { text: signInReply() };
    const model = AccountModel.getInstance();
    await model.signInByPassword('13012345678', 'old_pw');
    server.seen.length = 0;
    return model;
  }

  it('keeps nick and password when the server refuses, and yields null without raising', async () => {
    const model = await signedIn();
    script['/api/account/user/nick/v1'] = { text: refused('昵称不合法') };
    script['/api/account/user/pwd/v1'] = { text: refused('密码不合法') };
    expect(await model.changeNick('新名字')).toBeNull();
    expect(await model.changePassword('new_pw')).toBeNull();
    expect((await model.getSignInUser())!.nick).toBe('小明');
    expect(credentials.map.get(CREDENTIAL_PASSWORD)).toBe('old_pw');
    expect(server.seen.every((s) => s.headers.token === 'tok-new')).toBe(true);
  });

  it('stores the new nick and password when accepted, leaving the record time alone', async () => {
    const model = await signedIn();
    const time = AccountModel.signInUser!.time;
    script['/api/account/user/nick/v1'] = { text: '{"result":0,"body":{}}' };
    script['/api/account/user/pwd/v1'] = { text: '{"result":0,"body":{}}' };
    expect(await model.changeNick('新名字')).toEqual({});
    expect(await model.changePassword('new_pw')).toEqual({});
    const user = await model.getSignInUser();
    expect(user).toMatchObject({ nick: '新名字', password: 'new_pw', time });
    const encrypt = bodyOf(server.seen[1]).encrypt as string;
    expect(rsaDecrypt(deployment, encrypt)).toBe('new_pw');
    expect(LoggerHelper.recentLines().join('\n')).not.toContain(encrypt);
  });

  it('changes the avatar through the upload; a refusal fails and keeps the old one', async () => {
    const model = await signedIn();
    script['/img/upload'] = { text: '{"ret":true,"info":{"md5":"abc"}}' };
    script['/api/account/user/avatar/v1'] = {
      text: '{"result":0,"body":{"url":"http://x/img/abc"}}',
    };
    const file = new Blob([new Uint8Array([1, 2, 3])]);
    expect(await model.changeAvatar(file)).toBe('http://x/img/abc');
    const upload = server.seen[0];
    expect(upload.headers['content-type']).toBe('jpeg');
    expect(upload.headers['content-length']).toBe('3');
    expect(upload.headers.token).toBe('tok-new');
    expect(bodyOf(server.seen[1])).toEqual({ image: 'abc' });

    script['/api/account/user/avatar/v1'] = { text: refused('图片不存在') };
    await expect(model.changeAvatar(file)).rejects.toThrow(new PlainException('头像修改失败'));
    expect((await model.getSignInUser())?.avatar).toBe('http://x/img/abc');
  });

  it.each<[string, string, number?]>([
    ['ret false even with an md5', '{"ret":false,"info":{"md5":"abc"}}'],
    ['a reply that is not JSON', 'nope'],
  ])('fails the upload with "上传图片失败" on %s', async (_n, text, status) => {
    const model = await signedIn();
    script['/img/upload'] = { text, status };
    await expect(model.changeAvatar(new Blob(['x']))).rejects.toThrow(
      new PlainException('上传图片失败'),
    );
  });

  it('raises a refused logout from the API, yet the model clears both stores and returns true', async () => {
    const model = await signedIn();
    await model.addSearchHistory('java');
    script['/api/account/user/logout/v1'] = { text: refused('未登录') };
    await expect(model.accountAPI.logout()).rejects.toBeInstanceOf(ServerException);
    expect(await model.logout()).toBe(true);
    expect(sp.map.has('account.signin.user')).toBe(false);
    expect(sp.map.has('search.history')).toBe(false);
    expect(sp.map.get('first_login')).toBe('false');
    expect(credentials.map.size).toBe(0);
    expect(AccountModel.signInUser).toBeNull();
    expect(await model.getSignInUser()).toBeNull();
  });

  it('clears the stores even when the server cannot be reached', async () => {
    const model = await signedIn();
    overrideSettings({ apiBaseUrl: 'http://127.0.0.1:9/api' });
    expect(await model.logout()).toBe(true);
    expect(credentials.map.size).toBe(0);
  });

  it('ends with "删除缓存失败" before clearing the user when a removal does not stick', async () => {
    const model = await signedIn();
    sp.failRemove = true;
    await expect(model.logout()).rejects.toThrow('删除缓存失败');
    expect(AccountModel.signInUser).not.toBeNull();
    expect(server.seen).toHaveLength(0);
  });
});

describe('search history', () => {
  const stored = () => JSON.parse(sp.map.get('search.history') ?? 'null');

  it('appends new words at the end and leaves a known word where it is', async () => {
    const model = AccountModel.getInstance();
    expect(await model.getSearchHistory()).toBeNull();
    for (const w of ['java', 'rust', 'java', 'Java']) await model.addSearchHistory(w);
    expect(stored()).toEqual({ words: ['java', 'rust', 'Java'] });
    expect(await model.getSearchHistory()).toEqual(['java', 'rust', 'Java']);
  });

  it('keeps the words of an earlier run when a word is added before any read', async () => {
    sp.map.set('search.history', JSON.stringify({ words: ['old'] }));
    await AccountModel.getInstance().addSearchHistory('new');
    expect(stored()).toEqual({ words: ['old', 'new'] });
  });

  it('deletes the first occurrence and stores the rest', async () => {
    sp.map.set('search.history', JSON.stringify({ words: ['a', 'b', 'c'] }));
    const model = AccountModel.getInstance();
    await model.deleteSearchHistory('b');
    await model.deleteSearchHistory('zzz');
    expect(stored()).toEqual({ words: ['a', 'c'] });
  });

  it('after a sign-out: deleting does not bring back cleared words; a new word starts afresh', async () => {
    script['/api/account/user/logout/v1'] = { text: '{"result":0,"body":{}}' };
    const model = AccountModel.getInstance();
    await model.addSearchHistory('a');
    await model.addSearchHistory('b');
    await model.logout();
    await model.deleteSearchHistory('a');
    expect(sp.map.has('search.history')).toBe(false);
    expect(await model.getSearchHistory()).toEqual(['b']);
    await model.addSearchHistory('b');
    expect(stored()).toEqual({ words: ['b'] });
  });
});
