// SMS codes, one-time stamps and what the local SMS sink sent.

/** What a code is for; `close_account` confirms closing the signed-in account. */
export type SmsPurpose = 'sign_in' | 'sign_up' | 'close_account';

export interface SmsCode {
  phone: string;
  purpose: SmsPurpose;
  /** Keyed hash of the code. */
  codeHash: string;
  createdAt: number;
  expiresAt: number;
  tries: number;
  used: boolean;
}

export interface SmsStore {
  /** Replaces any earlier code of the same phone and purpose. */
  saveCode(code: SmsCode): Promise<void>;
  getCode(phone: string, purpose: SmsPurpose): Promise<SmsCode | undefined>;
  /** Counts a wrong try; answers the new count. */
  addTry(phone: string, purpose: SmsPurpose, createdAt: number): Promise<number>;
  /** Marks the code used; false when it was already used (or replaced) meanwhile. */
  consume(phone: string, purpose: SmsPurpose, createdAt: number): Promise<boolean>;
  /** Records a one-time stamp; false when it was recorded before. */
  useStamp(kind: string, subject: string, stamp: number, expiresAt: number): Promise<boolean>;
  /** Keeps what the local SMS sink sent to a phone, replacing the phone's earlier one. */
  keepSent(sent: KeptSms): Promise<void>;
  /** What the local SMS sink sent to the phone last, unless it has expired. */
  lastSent(phone: string, now: number): Promise<KeptSms | undefined>;
  pruneExpired(now: number): Promise<void>;
}

/** A text the local SMS sink sent, for the browser tests to read back on any process. */
export interface KeptSms {
  phone: string;
  type: string;
  /** The code, sealed under the deployment's key. */
  codeSealed: string;
  sentAt: number;
  expiresAt: number;
}
