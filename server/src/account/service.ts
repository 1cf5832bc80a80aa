import { randomInt } from 'node:crypto';
import type { AppContext } from '../area.js';
import { MESSAGES, Refusal } from '../envelope.js';
import { WindowLimiter } from '../security/limiter.js';
import { decodeBase64, RsaDecryptor } from '../security/rsa.js';
import { PasswordSealer, sameText, Signer } from '../security/secrets.js';
import { hashToken, newId, newToken, TOKEN_LIFETIME_MS } from '../security/tokens.js';
import { SmsDeliveryError } from '../sms/http_sender.js';
import type { SmsSender } from '../sms/sender.js';
import { DuplicatePhoneError, type Account, type SmsPurpose } from '../store/types.js';
import { hasUnsupportedCharacters, isBlankText } from '../user_text.js';

export const PHONE_RULE = /^1[3-9]\d{9}$/;
export const PASSWORD_RULE = /^[\w-]{6,16}$/;
const CODE_RULE = /^\d{6}$/;
/** phone|t|hmac with an 11-digit phone and a 13-digit stamp. */
const SMS_TOKEN = /^(\d{11})\|(\d{13})\|([A-Za-z0-9+/]{43}=)$/;
const SMS_TOKEN_LENGTH = 70;

const MINUTE = 60 * 1000;
export const STAMP_WINDOW_MS = 5 * MINUTE;
export const CODE_LIFETIME_MS = 5 * MINUTE;
export const RESEND_INTERVAL_MS = MINUTE;
export const MAX_CODE_TRIES = 5;
/** Password sign-ins of one phone held back at once; more are refused outright. */
const MAX_DELAYED_PER_PHONE = 8;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface Device {
  registrationId: string | null;
  platform: string | null;
}

export interface SignedIn {
  account: Account;
  token: string;
}

export function nickAllowed(nick: string): boolean {
  const length = [...nick].length;
  return length >= 1 && length <= 20 && !isBlankText(nick);
}

/** A refusal that counts as a failed sign-in. */
class SignInFailure extends Refusal {}

export class AccountService {
  private readonly rsa: RsaDecryptor;
  private readonly signer: Signer;
  private readonly sealer: PasswordSealer;
  private readonly smsPerPhone: WindowLimiter;
  private readonly smsResend: WindowLimiter;
  private readonly smsPerAddress: WindowLimiter;
  private readonly failuresPerPair: WindowLimiter;
  private readonly failuresPerAddress: WindowLimiter;
  /** Only counts: a phone's failures slow its password sign-ins but never lock them. */
  private readonly failuresPerPhone: WindowLimiter;
  private readonly signInsPerPhone: WindowLimiter;
  private readonly delayed = new Map<string, number>();

  constructor(
    private readonly ctx: AppContext,
    private readonly sms: SmsSender,
  ) {
    const d = ctx.config.deployment;
    this.rsa = new RsaDecryptor(d.rsaPrivateKey);
    this.signer = new Signer(d.hmacKey, d.hmacPepper);
    this.sealer = new PasswordSealer(d.passwordKey);
    const { limits, now } = ctx;
    const hour = 60 * MINUTE;
    const limiter = (name: string, limit: number, windowMs: number) =>
      new WindowLimiter(ctx.store.limits, name, limit, windowMs, now);
    this.smsPerPhone = limiter('sms-phone', limits.smsPerPhonePerHour, hour);
    this.smsResend = limiter('sms-resend', 1, RESEND_INTERVAL_MS);
    this.smsPerAddress = limiter('sms-address', limits.smsPerAddressPerHour, hour);
    const failures = (name: string, limit: number) => limiter(name, limit, limits.signInWindowMs);
    this.failuresPerPair = failures('fail-pair', limits.signInFailuresPerPair);
    this.failuresPerAddress = failures('fail-address', limits.signInFailuresPerAddress);
    this.failuresPerPhone = failures('fail-phone', Number.MAX_SAFE_INTEGER);
    this.signInsPerPhone = limiter('signin-phone', limits.signInsPerPhonePerHour, hour);
  }

  /** Refuses a nickname with an unsupported character, outside the length rule or holding a blocked word. */
  async checkNick(nick: string): Promise<void> {
    if (hasUnsupportedCharacters(nick, false)) throw new Refusal(MESSAGES.unsupportedText);
    if (!nickAllowed(nick)) throw new Refusal(MESSAGES.nickRule);
    await this.ctx.blockedWords.check(nick);
  }

  private get store() {
    return this.ctx.store;
  }

  private withinWindow(stamp: number): boolean {
    return Math.abs(this.ctx.now() - stamp) <= STAMP_WINDOW_MS;
  }

  /** Decrypts an RSA field into text; the same stand-in path for every bad ciphertext. */
  private decryptText(base64: string, expectedLength?: number): string {
    const bytes = decodeBase64(base64);
    if (bytes === null) throw new Refusal(MESSAGES.verifyFailed);
    return this.rsa.decrypt(bytes, expectedLength).toString('utf8');
  }

  /** A new password from an `rsaEncrypt` field, checked against the rule. */
  decryptPassword(base64: string): string {
    const password = this.decryptText(base64);
    if (!PASSWORD_RULE.test(password)) throw new Refusal(MESSAGES.passwordRule);
    return password;
  }

  async orderCode(encrypt: string, purpose: SmsPurpose, address: string): Promise<void> {
    // Every order counts, refused ones too: else unknown numbers could be listed for free.
    if (!(await this.smsPerAddress.take(address))) throw new Refusal(MESSAGES.tooMany);
    const match = SMS_TOKEN.exec(this.decryptText(encrypt, SMS_TOKEN_LENGTH));
    // Whatever part fails, the answer is the same.
    if (
      match === null ||
      !PHONE_RULE.test(match[1]) ||
      !this.signer.verify(`${match[1]}|${match[2]}`, match[3]) ||
      !this.withinWindow(Number(match[2]))
    ) {
      throw new Refusal(MESSAGES.verifyFailed);
    }
    const phone = match[1];
    const stamp = Number(match[2]);
    if (!(await this.store.sms.useStamp('sms', phone, stamp, stamp + 2 * STAMP_WINDOW_MS))) {
      throw new Refusal(MESSAGES.verifyFailed);
    }
    const known = (await this.store.accounts.byPhone(phone)) !== undefined;
    if (purpose === 'sign_in' && !known) throw new Refusal(MESSAGES.phoneUnknown);
    if (purpose === 'sign_up' && known) throw new Refusal(MESSAGES.phoneTaken);
    await this.sendCode(phone, purpose);
  }

  /** Sends the signed-in user's phone a code that confirms closing the account. */
  async orderCloseCode(userId: string, address: string): Promise<void> {
    if (!(await this.smsPerAddress.take(address))) throw new Refusal(MESSAGES.tooMany);
    const account = await this.store.accounts.byId(userId);
    if (!account) throw new Refusal(MESSAGES.verifyFailed);
    await this.sendCode(account.phone, 'close_account');
  }

  /** Saves and sends a new code, within the phone's allowance. */
  private async sendCode(phone: string, purpose: SmsPurpose): Promise<void> {
    const now = this.ctx.now();
    // A close code, asked for from inside the account, need not wait for the sign-in code's gap.
    const resend = await this.smsResend.take(
      purpose === 'close_account' ? `close|${phone}` : phone,
    );
    if (!resend) throw new Refusal(MESSAGES.tooMany);
    const perPhone = await this.smsPerPhone.take(phone);
    if (!perPhone) {
      await resend.giveBack();
      throw new Refusal(MESSAGES.tooMany);
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    await this.store.sms.saveCode({
      phone,
      purpose,
      codeHash: this.sealer.codeHash(phone, purpose, code),
      createdAt: now,
      expiresAt: now + CODE_LIFETIME_MS,
      tries: 0,
      used: false,
    });
    try {
      await this.sms.deliver({ phone, code, type: purpose, time: now });
    } catch (e) {
      // An order the bridge got may have been sent whatever it answered: it counts. Only one that
      // never left gives the phone's allowance back.
      if (e instanceof SmsDeliveryError && !e.reached) {
        await Promise.all([resend.giveBack(), perPhone.giveBack()]);
      }
      throw new Refusal(MESSAGES.smsFailed);
    }
  }

  /**
   * Runs a sign-in as a failure counted in advance, so that attempts in flight together cannot
   * pass the failure limits; one that does not fail gives its count back.
   */
  private async attempt<T>(phone: string, address: string, run: () => Promise<T>): Promise<T> {
    const pair = await this.failuresPerPair.take(`${phone}|${address}`);
    if (!pair) throw new Refusal(MESSAGES.tooMany);
    const fromAddress = await this.failuresPerAddress.take(address);
    if (!fromAddress) {
      await pair.giveBack();
      throw new Refusal(MESSAGES.tooMany);
    }
    let failed = false;
    try {
      return await run();
    } catch (e) {
      failed = e instanceof SignInFailure;
      throw e;
    } finally {
      if (!failed) await Promise.all([pair.giveBack(), fromAddress.giveBack()]);
    }
  }

  /** Holds a password sign-in back longer the more the phone failed lately, from anywhere. */
  private async slowDown(phone: string): Promise<void> {
    const { signInFreeFailuresPerPhone, signInDelayMs, signInMaxDelayMs } = this.ctx.limits;
    const over = (await this.failuresPerPhone.count(phone)) - signInFreeFailuresPerPhone;
    if (over < 0) return;
    const waiting = this.delayed.get(phone) ?? 0;
    if (waiting >= MAX_DELAYED_PER_PHONE) throw new Refusal(MESSAGES.tooMany);
    this.delayed.set(phone, waiting + 1);
    try {
      await sleep(Math.min(signInDelayMs * 2 ** over, signInMaxDelayMs));
    } finally {
      const left = (this.delayed.get(phone) ?? 1) - 1;
      if (left > 0) this.delayed.set(phone, left);
      else this.delayed.delete(phone);
    }
  }

  /** A failed sign-in: it keeps what `attempt` counted, and slows the phone's next ones. */
  private async failed(phone: string, message: string): Promise<Refusal> {
    await this.failuresPerPhone.hit(phone);
    return new SignInFailure(message);
  }

  /** Uses up a code; refuses a wrong, used, expired or exhausted one. */
  private async useCode(phone: string, purpose: SmsPurpose, code: string) {
    if (!CODE_RULE.test(code)) throw await this.failed(phone, MESSAGES.badCode);
    const stored = await this.store.sms.getCode(phone, purpose);
    const now = this.ctx.now();
    if (!stored || stored.used || stored.expiresAt <= now || stored.tries >= MAX_CODE_TRIES) {
      throw await this.failed(phone, MESSAGES.codeExpired);
    }
    if (!sameText(stored.codeHash, this.sealer.codeHash(phone, purpose, code))) {
      const tries = await this.store.sms.addTry(phone, purpose, stored.createdAt);
      throw await this.failed(
        phone,
        tries >= MAX_CODE_TRIES ? MESSAGES.codeExpired : MESSAGES.badCode,
      );
    }
    if (!(await this.store.sms.consume(phone, purpose, stored.createdAt))) {
      throw await this.failed(phone, MESSAGES.codeExpired);
    }
  }

  /**
   * A new token for the account. The push id the device names is kept on the token as it was
   * sent, but binds nothing: only a stream that shows the id's secret with this token does.
   */
  private async issue(account: Account, device: Device): Promise<SignedIn> {
    if (await this.store.moderation.isBanned(account.id)) throw new Refusal(MESSAGES.banned);
    const token = newToken();
    const now = this.ctx.now();
    await this.store.tokens.add({
      hash: hashToken(token),
      userId: account.id,
      registrationId: device.registrationId,
      platform: device.platform,
      createdAt: now,
      expiresAt: now + TOKEN_LIFETIME_MS,
    });
    return { account, token };
  }

  /**
   * Successful sign-ins are limited per phone, each being a token to keep: counted up front so
   * sign-ins in flight together cannot pass the limit, and given back when the sign-in fails.
   */
  private async signingIn(phone: string, run: () => Promise<SignedIn>): Promise<SignedIn> {
    const taken = await this.signInsPerPhone.take(phone);
    if (!taken) throw new Refusal(MESSAGES.signInTooOften);
    try {
      return await run();
    } catch (e) {
      await taken.giveBack();
      throw e;
    }
  }

  async signUp(
    input: {
      phone: string;
      nick: string;
      sex: number;
      verificationCode: string;
      password: string | null;
    },
    device: Device,
    address: string,
  ): Promise<SignedIn> {
    const { phone } = input;
    if (!PHONE_RULE.test(phone)) throw new Refusal(MESSAGES.badPhone);
    await this.checkNick(input.nick);
    // Everything is checked before the code is used up, so a fixable mistake costs no new SMS.
    const password = input.password === null ? null : this.decryptPassword(input.password);
    await this.attempt(phone, address, async () => {
      if (await this.store.accounts.byPhone(phone)) throw new Refusal(MESSAGES.phoneTaken);
      await this.useCode(phone, 'sign_up', input.verificationCode);
    });
    const account: Account = {
      id: newId(),
      phone,
      nick: input.nick,
      sex: input.sex,
      avatar: null,
      passwordSealed: password === null ? null : this.sealer.seal(password),
      createdAt: this.ctx.now(),
    };
    try {
      await this.store.accounts.create(account, this.sealer.phoneKey(phone));
    } catch (e) {
      if (e instanceof DuplicatePhoneError) throw new Refusal(MESSAGES.phoneTaken);
      throw e;
    }
    // A sign-up's token counts among the phone's sign-ins.
    await this.signInsPerPhone.hit(phone);
    return this.issue(account, device);
  }

  async signInByCode(phone: string, code: string, device: Device, address: string) {
    if (!PHONE_RULE.test(phone)) throw new Refusal(MESSAGES.badPhone);
    return this.signingIn(phone, async () => {
      const account = await this.attempt(phone, address, async () => {
        const found = await this.store.accounts.byPhone(phone);
        if (!found) throw await this.failed(phone, MESSAGES.phoneUnknown);
        await this.useCode(phone, 'sign_in', code);
        return found;
      });
      return this.issue(account, device);
    });
  }

  async signInByPassword(
    phone: string,
    time: number,
    secret: string,
    device: Device,
    address: string,
  ): Promise<SignedIn> {
    if (!PHONE_RULE.test(phone)) throw new Refusal(MESSAGES.badPhone);
    if (!this.withinWindow(time)) throw new Refusal(MESSAGES.verifyFailed);
    return this.signingIn(phone, async () => {
      const account = await this.attempt(phone, address, async () => {
        await this.slowDown(phone);
        const found = await this.store.accounts.byPhone(phone);
        if (!found) throw await this.failed(phone, MESSAGES.phoneUnknown);
        const password = found.passwordSealed ? this.sealer.open(found.passwordSealed) : null;
        if (password === null || !this.signer.verify(`${time}|${password}`, secret)) {
          throw await this.failed(phone, MESSAGES.badPassword);
        }
        // Only after the signature holds, so nobody can burn another's stamp.
        if (!(await this.store.sms.useStamp('pwd', phone, time, time + 2 * STAMP_WINDOW_MS))) {
          throw new Refusal(MESSAGES.verifyFailed);
        }
        return found;
      });
      return this.issue(account, device);
    });
  }

  /**
   * Sets the new password, then signs out every other session of the account and releases their
   * push ids: whoever held another token loses it. In that order, so that a sign-in with the old
   * password cannot slip in between.
   */
  async changePassword(userId: string, tokenHash: string, encrypt: string): Promise<void> {
    const password = this.decryptPassword(encrypt);
    await this.store.accounts.setPassword(userId, this.sealer.seal(password));
    for (const id of await this.store.push.releaseOthers(userId, tokenHash)) {
      await this.ctx.relay.release(id);
    }
    await this.store.tokens.revokeOthers(userId, tokenHash);
  }

  /**
   * Closes the account once a code sent to its phone is confirmed (a token alone, stolen or left
   * signed in, is not enough; nor is the password, which that token can change): every trace of
   * it goes, its push ids stop carrying its messages, and the phone is free to sign up again.
   * Wrong codes count as failed sign-ins. Answers the pictures whose files are now unused.
   */
  async close(userId: string, code: string, address: string): Promise<{ images: string[] }> {
    const account = await this.store.accounts.byId(userId);
    if (!account) throw new Refusal(MESSAGES.codeExpired);
    await this.attempt(account.phone, address, () =>
      this.useCode(account.phone, 'close_account', code),
    );
    const registrations = await this.store.push.forUser(userId);
    const removed = await this.store.accounts.remove(
      userId,
      this.ctx.now(),
      this.sealer.phoneKey(account.phone),
    );
    for (const r of registrations) await this.ctx.relay.release(r.registrationId);
    return removed;
  }

  async logout(tokenHash: string): Promise<void> {
    for (const id of await this.store.push.releaseToken(tokenHash)) {
      await this.ctx.relay.release(id);
    }
    await this.store.tokens.revoke(tokenHash);
  }
}
