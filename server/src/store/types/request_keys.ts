// Keys of sends that may be retried, with the reply each got, per account.

/** What `claim` found: the key is the caller's now, taken with its reply, or still in work. */
export type KeyClaim =
  | { state: 'claimed' }
  | { state: 'done'; fingerprint: string; reply: string }
  | { state: 'pending'; fingerprint: string };

export interface RequestKeyStore {
  /**
   * Takes the key for the request `fingerprint` names, unless the account holds it already: a
   * key older than `expiredBefore`, or one left in work since before `staleBefore` (its request
   * died), is taken over. Checks and takes in one statement, so two requests cannot both win.
   */
  claim(
    userId: string,
    key: string,
    fingerprint: string,
    now: number,
    bounds: { expiredBefore: number; staleBefore: number },
  ): Promise<KeyClaim>;
  /** Keeps the reply of a claimed key. */
  finish(userId: string, key: string, reply: string): Promise<void>;
  /** Gives a claimed key up (its request was refused): a retry is judged anew. */
  release(userId: string, key: string): Promise<void>;
  /** Removes keys taken before `before`. */
  pruneExpired(before: number): Promise<void>;
}
