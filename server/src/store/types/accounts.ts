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
  /**
   * Rejects with DuplicatePhoneError when the phone is taken. A ban or hiding kept under
   * `phoneKey` (a keyed hash of the phone) from an account closed before comes back with it.
   */
  create(account: Account, phoneKey?: string): Promise<void>;
  byId(id: string): Promise<Account | undefined>;
  byPhone(phone: string): Promise<Account | undefined>;
  setNick(id: string, nick: string): Promise<void>;
  /**
   * Makes the stored picture the account's avatar, attached in the same transaction. Null when
   * there is no such picture (nothing changes); else the pictures that fell out of use (the old
   * avatar, once its hold ran out by `now`), whose files the caller removes.
   */
  setAvatar(id: string, md5: string, now: number): Promise<{ images: string[] } | null>;
  setPassword(id: string, sealed: string): Promise<void>;
  /**
   * Removes the account with everything it made and everything kept about it (signals and the
   * resonances on them, resonances, reads, tokens, push bindings, reports, blocks), detaching
   * the pictures they used. Answers the pictures that went with it, whose files the caller
   * removes: those it uploaded that nothing else uses, and those it freed whose hold ran out by
   * `now`. The reports it made stay, without it; a ban or hiding stays under `phoneKey`.
   */
  remove(id: string, now: number, phoneKey?: string): Promise<{ images: string[] }>;
}
