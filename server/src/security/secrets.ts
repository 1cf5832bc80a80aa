import {
  createCipheriv,
  createDecipheriv,
  createHmac,
  randomBytes,
  timingSafeEqual,
} from 'node:crypto';

/** HMAC-SHA256 as the client signs: key = UTF-8 of the last 32 characters, message + pepper. */
export class Signer {
  private readonly key: Buffer;

  constructor(
    hmacKey: string,
    private readonly pepper: string,
  ) {
    this.key = Buffer.from(hmacKey.slice(-32), 'utf8');
  }

  hmac256(text: string): string {
    return createHmac('sha256', this.key)
      .update(text + this.pepper, 'utf8')
      .digest('base64');
  }

  verify(text: string, signature: string): boolean {
    return sameText(this.hmac256(text), signature);
  }
}

/** Constant-time equality of two texts (their lengths are not secret). */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Passwords at rest: AES-256-GCM under the deployment's password key. The password sign-in makes
 * the server recompute an HMAC over the password, so a one-way hash cannot serve.
 */
export class PasswordSealer {
  private readonly key: Buffer;
  private readonly codeKey: Buffer;
  private readonly phoneKeyKey: Buffer;

  constructor(passwordKeyBase64: string) {
    this.key = Buffer.from(passwordKeyBase64, 'base64');
    if (this.key.length !== 32) throw new Error('password key must be 32 bytes');
    this.codeKey = createHmac('sha256', this.key).update('sms codes').digest();
    this.phoneKeyKey = createHmac('sha256', this.key).update('phone keys').digest();
  }

  seal(password: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(password, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  /** The password, or null when the sealed text is damaged or sealed under another key. */
  open(sealed: string): string | null {
    try {
      const raw = Buffer.from(sealed, 'base64');
      const decipher = createDecipheriv('aes-256-gcm', this.key, raw.subarray(0, 12));
      decipher.setAuthTag(raw.subarray(12, 28));
      return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
    } catch {
      return null;
    }
  }

  /** Keyed hash of a phone number, for what is kept of it once its account is closed. */
  phoneKey(phone: string): string {
    return createHmac('sha256', this.phoneKeyKey).update(phone).digest('base64');
  }

  /** Keyed hash of an SMS code, so the store never holds codes in the clear. */
  codeHash(phone: string, purpose: string, code: string): string {
    return createHmac('sha256', this.codeKey)
      .update(`${phone}|${purpose}|${code}`)
      .digest('base64');
  }
}
