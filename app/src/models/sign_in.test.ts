import { describe, expect, it } from 'vitest';
import { rsaDecrypt } from '../../test/deployment_fixture';
import {
  bodyOf,
  pathOf,
  refused,
  scriptedAccountServer,
  signInReply,
} from '../../test/support/scripted_account_server';
import { eventually } from '../../test/support/eventually';
import { ContextConfig } from '../context_config';
import { JPushHelper } from '../helpers/jpush_helper';
import type { PushClient } from '../platform/push_client';
import { AccountModel } from './account_model';
import { AuthorizedApi } from './api/base_api';
import { PlainException, ServerException } from './exceptions';
import { CREDENTIAL_PASSWORD } from './session';

const { script, seen, deployment, stores } = scriptedAccountServer();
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

const account = (nick: string) => ({
  phone: '13012345678',
  nick,
  sex: 0,
  verificationCode: '123456',
  password: 'pw_123',
});

describe('sign-in requests', () => {
  it('signs in by password with a number time stamp and a signature, never the password', async () => {
    script['/api/account/sign_in/pwd/v1'] = { text: signInReply() };
    const model = AccountModel.getInstance();
    const user = await model.signInByPassword('13012345678', 'secret_pw');
    const sent = seen[0];
    expect(sent.body).not.toContain('secret_pw');
    const body = bodyOf(sent);
    expect(Object.keys(body)).toEqual(['phone', 'time', 'secret', 'registrationId', 'platform']);
    expect(typeof body.time).toBe('number');
    expect(body.registrationId).toBeNull();
    expect(body.secret).toBe(
      (await import('../helpers/digest_helper')).DigestHelper.hmac256(`${body.time}|secret_pw`),
    );
    expect(user).toMatchObject({ userId: 'u-1', phone: '13012345678', token: 'tok-new' });
    expect(stores.credentials.map.get(CREDENTIAL_PASSWORD)).toBe('secret_pw');
    expect(stores.sp.map.get('account.signin.user')).not.toContain('tok-new');
    expect(AuthorizedApi._authorizedToken).toBe('tok-new');
  });

  it('keeps nick and avatar as the reply sent them, null or absent', async () => {
    script['/api/account/sign_in/pwd/v1'] = { text: signInReply({ nick: undefined }) };
    const user = await AccountModel.getInstance().signInByPassword('13012345678', 'secret_pw');
    expect(user.nick).toBeNull();
    expect(user.avatar).toBeNull();
    const stored = JSON.parse(stores.sp.map.get('account.signin.user')!) as Record<string, unknown>;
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
    expect(stores.sp.map.get('first_login')).toBe('false');
    expect(first.sex).toBe(6);
    expect(first.password).toBeUndefined();
    expect(bodyOf(seen[0])).toEqual({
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
    let answer: ((id: string) => void) | null = null;
    ContextConfig.install({
      pushClient: registering(() => new Promise<string>((resolve) => (answer = resolve))),
    });
    // Start-up starts the registration and goes on to the first screen without it.
    JPushHelper.startPlatformState();
    const signIn = AccountModel.getInstance().signInByPassword('13012345678', 'secret_pw');
    // Nothing goes out while the registration is still under way.
    const register = await eventually(() => {
      if (!answer) throw new Error('the registration was not asked for yet');
      return answer;
    });
    expect(seen).toHaveLength(0);
    register('reg-late');
    await signIn;
    expect(bodyOf(seen[0]).registrationId).toBe('reg-late');
  });

  it('refuses a malformed phone before any request', async () => {
    await expect(AccountModel.getInstance().signInBySms('12012345678', '123456')).rejects.toThrow(
      new PlainException('手机号码格式错误'),
    );
    expect(seen).toHaveLength(0);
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
    expect(stores.sp.map.has('account.signin.user')).toBe(false);
    expect(AccountModel.signInUser).toBeNull();
  });

  it('signs up with the RSA-encrypted password and keeps the plain one for renewal', async () => {
    script['/api/account/sign_up/v1'] = { text: signInReply() };
    const user = await AccountModel.getInstance().signUp(account(''));
    const body = bodyOf(seen[0]);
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
    await expect(AccountModel.getInstance().signUp(account('n'))).rejects.toThrow(
      new PlainException('注册失败'),
    );
  });
});

describe('SMS orders', () => {
  it('sends an encrypted token of phone, time stamp and signature; the two kinds differ only in type', async () => {
    script['/api/account/sms/v1'] = { text: '{"result":0,"body":{}}' };
    const model = AccountModel.getInstance();
    await model.sendSignInCode('13912345678');
    await model.sendSignUpCode('13912345678');
    const [a, b] = seen.map(bodyOf);
    expect([a.type, b.type]).toEqual(['sign_in', 'sign_up']);
    expect(seen.map(pathOf)).toEqual(['/api/account/sms/v1', '/api/account/sms/v1']);
    expect(a.encrypt).not.toBe(b.encrypt);
    const plain = rsaDecrypt(deployment, a.encrypt as string);
    expect(plain).toMatch(/^13912345678\|\d{13}\|[A-Za-z0-9+/]{43}=$/);
    expect(plain).toHaveLength(70);
  });

  it.each<[string, string, unknown]>([
    ['a number beginning with 12', '12012345678', new PlainException('此手机号码格式错误')],
  ])('fails on %s before sending', async (_n, phone, error) => {
    await expect(AccountModel.getInstance().sendSignInCode(phone)).rejects.toThrow(error as Error);
    expect(seen).toHaveLength(0);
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
