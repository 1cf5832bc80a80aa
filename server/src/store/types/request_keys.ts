// Keys of sends that may be retried, with the reply each got, per account.

/**
 * What `claim` found: the key is the caller's now, taken with its reply, taken with the record
 * its request stored (the reply was never kept), or still in work.
 */
export type KeyClaim =
  | { state: 'claimed' }
  | { state: 'done'; fingerprint: string; reply: string }
  | { state: 'stored'; fingerprint: string; recordId: string }
  | { state: 'pending'; fingerprint: string };

/** A key as its request holds it: `since` is the `now` of its claim, so a takeover ends it. */
export interface HeldKey {
  userId: string;
  key: string;
  since: number;
}

/**
 * The key was taken over while its request was in work (the request took longer than the lease):
 * the record is not stored, since the request that holds the key now may store it.
 */
export class KeyTakenOver extends Error {
  constructor() {
    super('request key taken over');
    this.name = 'KeyTakenOver';
  }
}

export interface RequestKeyStore {
  /**
   * Takes the key for the request `fingerprint` names, unless the account holds it already: a
   * key older than `expiredBefore`, or one left in work since before `staleBefore` with no
   * record stored under it (its request died), is taken over. Checks and takes in one
   * statement, so two requests cannot both win.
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
  /**
   * Gives a claimed key up (its request was refused): a retry is judged anew. A key that has a
   * record stored under it is kept.
   */
  release(userId: string, key: string): Promise<void>;
  /** Removes keys taken before `before`. */
  pruneExpired(before: number): Promise<void>;
}

/** A key another request holds, as `claim` answers it: its reply first, then its record. */
export function heldClaim(row: {
  fingerprint: string;
  reply: string | null;
  record_id: string | null;
}): KeyClaim {
  const { fingerprint, reply, record_id: recordId } = row;
  if (reply !== null) return { state: 'done', fingerprint, reply };
  if (recordId !== null) return { state: 'stored', fingerprint, recordId };
  return { state: 'pending', fingerprint };
}
