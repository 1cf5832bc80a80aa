// Sign-in tokens, kept as hashes.

export interface TokenRecord {
  /** SHA-256 (hex) of the token; the token itself is never stored. */
  hash: string;
  userId: string;
  registrationId: string | null;
  platform: string | null;
  createdAt: number;
  expiresAt: number;
}

export interface TokenStore {
  add(record: TokenRecord): Promise<void>;
  /** The record when it exists and has not expired at `now`. */
  find(hash: string, now: number): Promise<TokenRecord | undefined>;
  /** Removes the record and answers it, if there was one. */
  revoke(hash: string): Promise<TokenRecord | undefined>;
  /** Removes every token of the user but `keep`; answers how many went. */
  revokeOthers(userId: string, keep: string): Promise<number>;
  pruneExpired(now: number): Promise<void>;
}
