import { ReceivedRecord, Unread } from '@orvela/contract/inbox';
import { recordReader } from './reply_check';

/** A resonance someone else sent to one of the user's signals, as the inbox lists it. */
export interface ReceivedResonance {
  id: string;
  content: string;
  time: number;
  read: boolean;
  signalId: string;
  signalTitle: string;
  senderId: string;
  senderNick: string;
  /** Picture address, or null without one. */
  senderAvatar: string | null;
}

const readReceived = recordReader(ReceivedRecord, ['id', 'time', 'read', 'signalId', 'sender']);
const readUnread = recordReader(Unread, ['unread']);

/** One list entry; a reply without what a row shows is a type error, not an empty row. */
export function receivedFromJson(json: unknown): ReceivedResonance {
  const r = readReceived(json);
  const sender = r.sender!;
  return {
    id: r.id!,
    content: r.content ?? '',
    time: r.time!,
    read: r.read!,
    signalId: r.signalId!,
    signalTitle: r.signalTitle ?? '',
    senderId: sender.id ?? '',
    senderNick: sender.nickName ?? '',
    senderAvatar: sender.avatar || null,
  };
}

/** The unread count of a reply: a whole number, never below zero. */
export function unreadFromJson(json: unknown): number {
  return Math.max(0, readUnread(json).unread!);
}
