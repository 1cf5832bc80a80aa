// Which account each push registration id belongs to.

/** A relay id bound to an account by a stream that showed the id's secret and the account's token. */
export interface PushRegistration {
  registrationId: string;
  userId: string;
  /** The token that proved the binding; the binding ends with it. */
  tokenHash: string;
  platform: string | null;
  updatedAt: number;
}

export interface PushBound {
  /** The account the id was bound to before, if any. */
  previousOwner: string | undefined;
  /** The user's older ids that gave way to keep at most the allowed number. */
  released: string[];
}

export interface PushRegistrationStore {
  /**
   * Binds the registration to the user (moving it from any earlier user) and releases the user's
   * oldest ones beyond `maxPerUser`, the new one counted.
   */
  bind(registration: PushRegistration, maxPerUser: number): Promise<PushBound>;
  /** Releases the ids bound with the token; answers them. */
  releaseToken(tokenHash: string): Promise<string[]>;
  /** Releases the user's ids bound with any token but `keep`; answers them. */
  releaseOthers(userId: string, keep: string): Promise<string[]>;
  /** Releases the ids whose token has expired at `now` or is gone; answers them. */
  releaseExpired(now: number): Promise<string[]>;
  forUser(userId: string): Promise<PushRegistration[]>;
  /** The account the registration is bound to. */
  ownerOf(registrationId: string): Promise<string | undefined>;
}
