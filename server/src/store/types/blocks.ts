export interface BlockedUser {
  id: string;
  nick: string;
  avatar: string | null;
  /** When the block was made. */
  time: number;
}

/** Who keeps whom out of sight. */
export interface BlockStore {
  /** Blocking again keeps the first time. */
  add(blocker: string, blocked: string, at: number): Promise<void>;
  remove(blocker: string, blocked: string): Promise<void>;
  /** Newest first. */
  list(blocker: string): Promise<BlockedUser[]>;
  /** Whether `viewer` blocked or reported `other`: then nothing of `other` reaches `viewer`. */
  shuts(viewer: string, other: string): Promise<boolean>;
}
