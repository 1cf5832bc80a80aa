// The resonances others sent to a user's signals, and how far the user has read them.

export interface ReceivedResonanceRow {
  id: string;
  content: string;
  time: number;
  /** At or before the user's "read up to" mark. */
  read: boolean;
  signalId: string;
  signalTitle: string;
  senderId: string;
  senderNick: string | null;
  /** The sender's image id, or null. */
  senderAvatar: string | null;
}

export interface InboxStore {
  /** Newest first; the user's own resonances are left out. */
  received(
    userId: string,
    page: { pageNo: number; pageSize: number },
  ): Promise<ReceivedResonanceRow[]>;
  /** Received resonances after the user's mark. */
  unread(userId: string): Promise<number>;
  /** Moves the mark to `upTo`; a mark never moves back. Answers the unread count after it. */
  markRead(userId: string, upTo: number): Promise<number>;
}
