import { generateKeyPairSync } from 'node:crypto';
import forge from 'node-forge';
import { afterEach, describe, expect, it } from 'vitest';
import { MESSAGES } from '../src/envelope.js';
import { nextPhone, startServer, type EnvelopeReply, type TestServer } from './helpers.js';

const MIN = 60 * 1000;
let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** A server and a phone that share one movable clock. */
async function withClock(extra: Parameters<typeof startServer>[0] = {}) {
  const clock = { t: Date.now() };
  server = await startServer({ now: () => clock.t, ...extra });
  server.client.now = () => clock.t;
  return { s: server, c: server.client, clock };
}

const refusal = (message: string) => ({ result: 2, body: { message } });

describe('sign-up and sign-in', () => {
  it('signs up, signs in both ways and signs out', async () => {
    const { c, clock } = await withClock();
    const user = await c.signUp(undefined, { nick: '码农', sex: 2, password: 'pw_123-ok' });
    expect(user).toMatchObject({ nick: '码农', sex: 2, avatar: null });
    expect(user.token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const byPassword = await c.signInByPassword(user.phone, 'pw_123-ok');
    expect(byPassword.json).toMatchObject({
      result: 0,
      body: { userId: user.userId, nick: '码农' },
    });

    clock.t += 2 * MIN;
    expect((await c.orderCode(user.phone, 'sign_in')).json).toEqual({ result: 0, body: {} });
    const code = await c.lastCode(user.phone);
    const bySms = await c.post('/api/account/sign_in/sms/v1', {
      phone: user.phone,
      verificationCode: code,
      registrationId: null,
      platform: 'ios',
    });
    expect(bySms.json).toMatchObject({ result: 0, body: { userId: user.userId, sex: 2 } });

    const token = (bySms.json.body as { token: string }).token;
    expect((await c.put('/api/account/user/nick/v1', { nick: '新名字' }, token)).json).toEqual({
      result: 0,
      body: { nick: '新名字' },
    });
    expect(
      (await c.post('/api/account/user/logout/v1', { platform: 'ios' }, token)).json.result,
    ).toBe(0);
    expect((await c.put('/api/account/user/nick/v1', { nick: 'x' }, token)).status).toBe(401);
    // Other sessions live on, and see the new nickname.
    expect((await c.signInByPassword(user.phone, 'pw_123-ok')).json.body).toMatchObject({
      nick: '新名字',
    });
  });

  it('keeps a password sealed at rest, never in the clear', async () => {
    const { s, c } = await withClock();
    const user = await c.signUp(undefined, { password: 'plain_secret_9' });
    const { readFileSync, readdirSync } = await import('node:fs');
    const files = readdirSync(s.dataDir).filter((f) => f.startsWith('orvela.sqlite'));
    for (const f of files) {
      expect(readFileSync(`${s.dataDir}/${f}`).includes('plain_secret_9')).toBe(false);
      expect(readFileSync(`${s.dataDir}/${f}`).includes(user.token)).toBe(false);
    }
  });

  it('refuses a second account for a phone and signs in by SMS only known phones', async () => {
    const { c, clock } = await withClock();
    const user = await c.signUp();
    clock.t += 2 * MIN;
    expect((await c.orderCode(user.phone, 'sign_up')).json).toEqual(refusal('手机号已注册'));
    expect((await c.orderCode(nextPhone(), 'sign_in')).json).toEqual(refusal('手机号未注册'));
    expect((await c.signInByPassword(nextPhone(), 'whatever1')).json).toEqual(
      refusal('手机号未注册'),
    );
  });

  it('refuses a wrong password, a replayed or stale time stamp, a time sent as text', async () => {
    const { c, clock } = await withClock();
    const user = await c.signUp(undefined, { password: 'right_pw' });
    expect((await c.signInByPassword(user.phone, 'wrong_pw')).json).toEqual(refusal('密码错误'));

    const t = clock.t;
    expect((await c.signInByPassword(user.phone, 'right_pw', t)).json.result).toBe(0);
    expect((await c.signInByPassword(user.phone, 'right_pw', t)).json).toEqual(
      refusal('请求校验失败'),
    );
    expect((await c.signInByPassword(user.phone, 'right_pw', t - 6 * MIN)).json).toEqual(
      refusal('请求校验失败'),
    );
    expect((await c.signInByPassword(user.phone, 'right_pw', t + 6 * MIN)).json).toEqual(
      refusal('请求校验失败'),
    );
    const asText = await c.post('/api/account/sign_in/pwd/v1', {
      phone: user.phone,
      time: String(t + 1),
      secret: c.hmac256(`${t + 1}|right_pw`),
    });
    expect(asText.json).toEqual(refusal('请求参数错误'));
  });

  it('checks the sign-up fields before it uses up the code', async () => {
    const { c } = await withClock();
    const phone = nextPhone();
    await c.orderCode(phone, 'sign_up');
    const code = await c.lastCode(phone);
    const base = {
      phone,
      nick: '张三',
      sex: 1,
      verificationCode: code,
      password: c.rsaEncrypt('good_pw1'),
    };
    const cases: [Record<string, unknown>, string][] = [
      [{ nick: '' }, '昵称须为1到20个字符'],
      [{ nick: '一'.repeat(21) }, '昵称须为1到20个字符'],
      [{ password: c.rsaEncrypt('short') }, '密码须为6到16位字母、数字、下划线或减号'],
      [{ password: c.rsaEncrypt('has space 1') }, '密码须为6到16位字母、数字、下划线或减号'],
      [{ password: 'not base64!' }, '请求校验失败'],
      [{ phone: '12345678901' }, '手机号码格式错误'],
    ];
    for (const [change, message] of cases) {
      expect((await c.post('/api/account/sign_up/v1', { ...base, ...change })).json).toEqual(
        refusal(message),
      );
    }
    const done = await c.post('/api/account/sign_up/v1', { ...base, nick: '一'.repeat(20) });
    expect(done.json.result).toBe(0);
  });
});

describe('SMS codes', () => {
  it('refuses every bad SMS token with the same text', async () => {
    const { c, clock } = await withClock();
    const phone = nextPhone();
    const other = generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey.export({
      type: 'spki',
      format: 'pem',
    }) as string;
    const foreign = forge.pki.publicKeyFromPem(other);
    const m = `${phone}|${clock.t}`;
    const replayed = c.smsToken(phone);
    expect(
      (await c.post('/api/account/sms/v1', { encrypt: replayed, type: 'sign_up' })).json.result,
    ).toBe(0);
    clock.t += 2 * MIN;
    const tokens: [string, string][] = [
      ['replayed', replayed],
      ['stale', c.smsToken(phone, clock.t - 6 * MIN)],
      ['future', c.smsToken(phone, clock.t + 6 * MIN)],
      ['wrong hmac', c.rsaEncrypt(`${phone}|${clock.t}|${c.hmac256(`${phone}|${clock.t + 1}`)}`)],
      ['bad phone', c.smsToken('12000000000')],
      [
        'foreign key',
        forge.util.encode64(foreign.encrypt(`${m}|${c.hmac256(m)}`, 'RSAES-PKCS1-V1_5')),
      ],
      ['garbage', Buffer.alloc(256, 7).toString('base64')],
      ['short', Buffer.alloc(16, 1).toString('base64')],
      ['not base64', '***'],
      ['empty', ''],
    ];
    for (const [name, encrypt] of tokens) {
      const reply = await c.post('/api/account/sms/v1', { encrypt, type: 'sign_up' });
      expect([name, reply.json]).toEqual([name, refusal('请求校验失败')]);
    }
  });

  it('allows one order per minute and a few per hour', async () => {
    const { c, clock } = await withClock({ limits: { smsPerPhonePerHour: 3 } });
    const phone = nextPhone();
    expect((await c.orderCode(phone, 'sign_up')).json.result).toBe(0);
    clock.t += 59 * 1000;
    expect((await c.orderCode(phone, 'sign_up')).json).toEqual(refusal('请求过于频繁，请稍后再试'));
    clock.t += 1000;
    expect((await c.orderCode(phone, 'sign_up')).json.result).toBe(0);
    clock.t += MIN;
    expect((await c.orderCode(phone, 'sign_up')).json.result).toBe(0);
    clock.t += MIN;
    expect((await c.orderCode(phone, 'sign_up')).json).toEqual(refusal('请求过于频繁，请稍后再试'));
    clock.t += 60 * MIN;
    expect((await c.orderCode(phone, 'sign_up')).json.result).toBe(0);
  });

  it('makes a code single-use, void after five wrong tries, and expired after five minutes', async () => {
    const { c, clock } = await withClock();
    const user = await c.signUp();
    const signIn = (code: string) =>
      c.post('/api/account/sign_in/sms/v1', { phone: user.phone, verificationCode: code });
    const order = async () => {
      clock.t += 2 * MIN;
      expect((await c.orderCode(user.phone, 'sign_in')).json.result).toBe(0);
      return c.lastCode(user.phone);
    };
    const wrong = (code: string) => String((Number(code) + 1) % 1e6).padStart(6, '0');

    let code = await order();
    expect((await signIn(code)).json.result).toBe(0);
    expect((await signIn(code)).json).toEqual(refusal('验证码已失效，请重新获取'));

    code = await order();
    for (let i = 0; i < 4; i++)
      expect((await signIn(wrong(code))).json).toEqual(refusal('验证码错误'));
    expect((await signIn(wrong(code))).json).toEqual(refusal('验证码已失效，请重新获取'));
    expect((await signIn(code)).json).toEqual(refusal('验证码已失效，请重新获取'));

    code = await order();
    clock.t += 5 * MIN;
    expect((await signIn(code)).json).toEqual(refusal('验证码已失效，请重新获取'));
    // A sign-up code does not sign in.
    expect((await signIn('12345x')).json).toEqual(refusal('验证码错误'));
  });

  it('cannot be locked out by failures from many addresses: they slow it, the owner gets in', async () => {
    const { c, clock } = await withClock({
      env: { ORVELA_TRUSTED_PROXIES: '127.0.0.1' },
      limits: {
        signInFailuresPerPair: 3,
        signInFreeFailuresPerPhone: 2,
        signInDelayMs: 20,
        signInMaxDelayMs: 200,
      },
    });
    const user = await c.signUp(undefined, { password: 'right_pw' });
    const from = (address: string, password: string) => {
      const time = c.now();
      return c.request<EnvelopeReply>(
        'POST',
        '/api/account/sign_in/pwd/v1',
        { phone: user.phone, time, secret: c.hmac256(`${time}|${password}`) },
        { 'x-forwarded-for': address },
      );
    };
    for (let i = 0; i < 10; i++) {
      expect((await from(`10.0.0.${i}`, 'wrong_pw')).json).toEqual(refusal('密码错误'));
    }
    // Ten failures, two free: the owner waits 20 ms × 2^8, capped at 200 ms, and is in.
    const started = Date.now();
    expect((await from('10.0.1.1', 'right_pw')).json.result).toBe(0);
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
    // SMS sign-in is not slowed at all.
    clock.t += 2 * MIN;
    expect((await c.orderCode(user.phone, 'sign_in')).json.result).toBe(0);
    const code = await c.lastCode(user.phone);
    const bySms = await c.request<EnvelopeReply>(
      'POST',
      '/api/account/sign_in/sms/v1',
      { phone: user.phone, verificationCode: code },
      { 'x-forwarded-for': '10.0.0.0' },
    );
    expect(bySms.json.result).toBe(0);
    // One address that keeps failing on the phone is refused for it, right password or not.
    for (let i = 0; i < 2; i++) await from('10.0.0.0', 'wrong_pw');
    expect((await from('10.0.0.0', 'right_pw')).json).toEqual(refusal('请求过于频繁，请稍后再试'));
  });

  it('lets no more through than the limits allow when 30 ask at once', async () => {
    const { c } = await withClock({
      limits: {
        signInFailuresPerPair: 10,
        signInFreeFailuresPerPhone: 1000,
        smsPerAddressPerHour: 100,
      },
    });
    const user = await c.signUp(undefined, { password: 'right_pw' });
    const count = (replies: { json: { result: number; body: unknown } }[]) => {
      const tally: Record<string, number> = {};
      for (const r of replies) {
        const key = r.json.result === 0 ? 'ok' : (r.json.body as { message: string }).message;
        tally[key] = (tally[key] ?? 0) + 1;
      }
      return tally;
    };
    const wrong = await Promise.all(
      Array.from({ length: 30 }, (_, i) => c.signInByPassword(user.phone, 'wrong_pw', c.now() + i)),
    );
    expect(count(wrong)).toEqual({ 密码错误: 10, [MESSAGES.tooMany]: 20 });
    // One code a minute for a phone, however many orders arrive together.
    const phone = nextPhone();
    const orders = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        c.post('/api/account/sms/v1', { encrypt: c.smsToken(phone, c.now() + i), type: 'sign_up' }),
      ),
    );
    expect(count(orders)).toEqual({ ok: 1, [MESSAGES.tooMany]: 29 });
  });

  it('counts every SMS order against the address, refused ones included', async () => {
    const { c } = await withClock({ limits: { smsPerAddressPerHour: 4 } });
    const answers = [];
    for (let i = 0; i < 3; i++) answers.push((await c.orderCode(nextPhone(), 'sign_in')).json);
    answers.push((await c.post('/api/account/sms/v1', { encrypt: '***', type: 'sign_in' })).json);
    answers.push((await c.orderCode(nextPhone(), 'sign_up')).json);
    expect(answers).toEqual([
      refusal('手机号未注册'),
      refusal('手机号未注册'),
      refusal('手机号未注册'),
      refusal('请求校验失败'),
      refusal('请求过于频繁，请稍后再试'),
    ]);
  });
});

describe('the signed-in user', () => {
  it('answers exactly 401 for a missing, unknown, expired or revoked token', async () => {
    const { c, clock } = await withClock();
    const a = await c.signUp();
    const b = await c.signUp();
    await c.post('/api/account/user/logout/v1', { platform: 'android' }, b.token);
    const nick = (token?: string) => c.put('/api/account/user/nick/v1', { nick: '甲' }, token);
    expect((await nick(a.token)).status).toBe(200);
    for (const token of [undefined, 'not-a-token', b.token]) {
      const reply = await nick(token);
      expect(reply.status).toBe(401);
      expect((reply.json as EnvelopeReply).result).toBe(2);
    }
    clock.t += 30 * 24 * 60 * MIN + 1;
    expect((await nick(a.token)).status).toBe(401);
  });

  it('changes the password and checks the new one', async () => {
    const { c } = await withClock();
    const user = await c.signUp(undefined, { password: 'old_pw_1' });
    const change = (pw: string) =>
      c.put('/api/account/user/pwd/v1', { encrypt: c.rsaEncrypt(pw) }, user.token);
    expect((await change('bad pw')).json).toEqual(
      refusal('密码须为6到16位字母、数字、下划线或减号'),
    );
    expect((await change('new_pw_2')).json).toEqual({ result: 0, body: {} });
    expect((await c.signInByPassword(user.phone, 'old_pw_1')).json).toEqual(refusal('密码错误'));
    expect((await c.signInByPassword(user.phone, 'new_pw_2')).json.result).toBe(0);
  });

  it('refuses an avatar that is not a stored picture and a bad nickname', async () => {
    const { c } = await withClock();
    const user = await c.signUp();
    const avatar = await c.put(
      '/api/account/user/avatar/v1',
      { image: 'a'.repeat(32) },
      user.token,
    );
    expect(avatar.json).toEqual(refusal('图片不存在'));
    expect((await c.put('/api/account/user/nick/v1', { nick: '  ' }, user.token)).json).toEqual(
      refusal('昵称须为1到20个字符'),
    );
  });

  it('keeps accepting a push id in the sign-in body, and binds nothing with it', async () => {
    const { s, c } = await withClock();
    const user = await c.signUp(undefined, { registrationId: 'A'.repeat(22) });
    expect(await s.app.ctx.store.push.forUser(user.userId)).toEqual([]);
    expect(await s.app.ctx.store.push.ownerOf('A'.repeat(22))).toBeUndefined();
  });

  it('limits successful sign-ins of a phone, by password and by SMS, for an hour', async () => {
    const { c, clock } = await withClock({ limits: { signInsPerPhonePerHour: 3 } });
    const user = await c.signUp(undefined, { password: 'pw_limit_1' });
    const byPassword = () => {
      clock.t += 1;
      return c.signInByPassword(user.phone, 'pw_limit_1');
    };
    expect((await byPassword()).json.result).toBe(0);
    expect((await byPassword()).json.result).toBe(0);
    expect((await byPassword()).json).toEqual(refusal('登录过于频繁，请稍后再试'));
    clock.t += 2 * MIN;
    const bySms = async () => {
      clock.t += 2 * MIN;
      await c.orderCode(user.phone, 'sign_in');
      return c.post('/api/account/sign_in/sms/v1', {
        phone: user.phone,
        verificationCode: await c.lastCode(user.phone),
        registrationId: null,
        platform: 'ios',
      });
    };
    expect((await bySms()).json).toEqual(refusal('登录过于频繁，请稍后再试'));
    clock.t += 60 * MIN;
    expect((await bySms()).json.result).toBe(0);
    expect((await byPassword()).json.result).toBe(0);
  });
});
