// The push relay's registrations and the messages queued for them.

/** A registration id of the push relay and the hash of the secret its device holds. */
export interface RelayRegistration {
  registrationId: string;
  secretHash: string;
  createdAt: number;
  seenAt: number;
}

export interface QueuedPush {
  seq: number;
  at: number;
  /** The message as JSON text. */
  message: string;
  /** What the message is about (a resonance's id), checked again before it goes out. */
  subject: string | null;
}

export interface PushRelayStore {
  create(registration: RelayRegistration): Promise<void>;
  get(registrationId: string): Promise<RelayRegistration | undefined>;
  touch(registrationIds: string[], at: number): Promise<void>;
  count(): Promise<number>;
  /**
   * Drops registrations no account is bound to that were last seen before `before`, then the
   * oldest such ones beyond `keep` in all; their queues go with them.
   */
  expire(before: number, keep: number): Promise<void>;
  /** Queues a message for each registration in one write, keeping the newest `max` of each. */
  enqueue(
    registrationIds: string[],
    at: number,
    message: string,
    max: number,
    subject?: string | null,
  ): Promise<void>;
  /** Drops queued messages older than `before`, whoever they wait for. */
  dropQueuedBefore(before: number): Promise<void>;
  /** The queue of a registration from `since` on, oldest first. */
  queued(registrationId: string, since: number): Promise<QueuedPush[]>;
  /** Removes queued messages up to and including `seq` (all when omitted). */
  dequeue(registrationId: string, seq?: number): Promise<void>;
  /**
   * Messages held since an upgrade removed the id's unproven binding: queued again when the id is
   * bound anew to the account they were for, dropped when it is bound to another.
   */
  restoreHeld(registrationId: string, userId: string): Promise<void>;
  /** Messages queued for every registration together. */
  queuedCount(): Promise<number>;
}
