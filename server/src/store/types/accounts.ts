// Accounts: who signed up, with the phone, nickname, avatar and sealed password.

export interface Account {
  id: string;
  phone: string;
  nick: string;
  sex: number | null;
  /** md5 of the avatar picture on the image server. */
  avatar: string | null;
  /** AES-GCM sealed password; null for accounts made without one. */
  passwordSealed: string | null;
  createdAt: number;
}

export class DuplicatePhoneError extends Error {
  constructor() {
    super('phone already registered');
  }
}

export interface AccountStore {
  /** Rejects with DuplicatePhoneError when the phone is taken. */
  create(account: Account): Promise<void>;
  byId(id: string): Promise<Account | undefined>;
  byPhone(phone: string): Promise<Account | undefined>;
  setNick(id: string, nick: string): Promise<void>;
  setAvatar(id: string, md5: string): Promise<void>;
  setPassword(id: string, sealed: string): Promise<void>;
  /**
   * Removes the account with everything it made and everything kept about it (signals and the
   * resonances on them, resonances, reads, tokens, push bindings, reports, blocks, its pictures'
   * records). Answers the pictures no one else uses, whose files the caller removes.
   */
  remove(id: string): Promise<{ images: string[] }>;
}
