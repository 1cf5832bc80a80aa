import { isJsonMap, readInteger, readText, type JsonMap } from './json';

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

function required<T>(value: T | null, name: string): T {
  if (value === null) throw new TypeError(`type error: ${name} is missing`);
  return value;
}

/** One list entry; a reply without what a row shows is a type error, not an empty row. */
export function receivedFromJson(json: unknown): ReceivedResonance {
  if (!isJsonMap(json)) throw new TypeError('type error: expected a JSON object');
  const sender = json.sender;
  if (!isJsonMap(sender)) throw new TypeError('type error: the sender is missing');
  const read = json.read;
  if (typeof read !== 'boolean') throw new TypeError('type error: expected a boolean');
  const s = sender as JsonMap;
  return {
    id: required(readText(json, 'id'), 'id'),
    content: readText(json, 'content') ?? '',
    time: required(readInteger(json, 'time'), 'time'),
    read,
    signalId: required(readText(json, 'signalId'), 'signalId'),
    signalTitle: readText(json, 'signalTitle') ?? '',
    senderId: readText(s, 'id') ?? '',
    senderNick: readText(s, 'nickName') ?? '',
    senderAvatar: readText(s, 'avatar') || null,
  };
}

/** The unread count of a reply: a whole number, never below zero. */
export function unreadFromJson(json: unknown): number {
  if (!isJsonMap(json)) throw new TypeError('type error: expected a JSON object');
  return Math.max(0, required(readInteger(json, 'unread'), 'unread'));
}
