import type { Logger } from '../helpers/logger_helper';
import { SecurityHelper } from '../helpers/security_helper';
import { ValidationHelper } from '../helpers/validation_helper';
import { fitted, replyReaders } from './api/replies';
import type { SignAPI, SignUpFields } from './api/sign_api';
import { PlainException } from './exceptions';
import type { JsonValue } from './json';
import type { UserRecord } from './session';

// The hashing comes with the first signature, not with the sign-in screen's script; start-up
// fetches it beside the first screen (preloadDigest).
const digest = async () => (await import('../helpers/digest_helper')).DigestHelper;

/** Fetches the hashing ahead of its first use; a failed fetch is tried again by that use. */
export function preloadDigest(): void {
  digest().catch(() => undefined);
}

/** A new account as the sign-up screen has it: the password in the clear, or null. */
export type NewAccount = SignUpFields;

/** The record a sign-in reply makes, stamped with `now`. */
export async function signInRecord(
  body: JsonValue,
  { phone, password }: { phone: string; password?: string | null },
  now: number,
): Promise<UserRecord> {
  const { readSignedIn } = await replyReaders();
  // A reply without a token or user id would leave a record that cannot make one authorised
  // request: it is malformed.
  const reply = fitted(() => readSignedIn(body));
  // nick and avatar as the server sent them, null included.
  const record: UserRecord = {
    userId: reply.userId as string,
    phone,
    nick: reply.nick,
    sex: reply.sex ?? 6,
    token: reply.token as string,
  };
  record.time = now;
  // Kept so that a later renewal can sign in with it.
  if (password) record.password = password;
  record.avatar = reply.avatar;
  return record;
}

/** The SMS request token: phone, time stamp and their signature, RSA-encrypted. */
export async function smsToken(phone: string, now: number): Promise<string> {
  if (!ValidationHelper.cellPhone(phone)) throw new PlainException('此手机号码格式错误');
  const m = `${phone}|${now}`;
  const mac = (await digest()).hmac256(m);
  return SecurityHelper.rsaEncrypt(`${m}|${mac}`);
}

/** The requests of someone not signed in; each yields the reply body a record is made from. */
export class SignInFlow {
  constructor(
    private readonly signAPI: SignAPI,
    private readonly log: Logger,
  ) {}

  async byPassword(phone: string, password: string): Promise<JsonValue> {
    const t = Date.now();
    const secret = (await digest()).hmac256(`${t}|${password}`);
    const body = await this.signAPI.signInByPassword(phone, t, secret);
    this.log.i(`signInBy password ${phone} `);
    return body;
  }

  async bySms(phone: string, verificationCode: string): Promise<JsonValue> {
    if (!ValidationHelper.cellPhone(phone)) throw new PlainException('手机号码格式错误');
    return this.signAPI.signInByVerificationCode(phone, verificationCode);
  }

  async signUp(account: NewAccount): Promise<JsonValue> {
    const { phone, nick, sex, password } = account;
    const encrypted = password !== null ? await SecurityHelper.rsaEncrypt(password) : null;
    this.log.i(`signUp ${phone} ${nick} ${sex}`);
    const body = await this.signAPI.signUp({ ...account, password: encrypted });
    if (body === null) throw new PlainException('注册失败');
    return body;
  }

  async sendCode(kind: 'sign_in' | 'sign_up', phone: string): Promise<void> {
    const token = await smsToken(phone, Date.now());
    const body = await (kind === 'sign_in'
      ? this.signAPI.sendSignInSms(token)
      : this.signAPI.sendSignUpSms(token));
    if (body === null) throw new PlainException('请求发送短信验证码失败');
  }
}
