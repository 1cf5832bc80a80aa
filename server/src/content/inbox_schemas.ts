/*
 * Wraps the contract's inbox types in the envelope for 200 replies.
 */
import { ReceivedPage, Unread } from '@orvela/contract/inbox';
import { envelope } from '../envelope.js';

export const inboxReplies = {
  received: { 200: envelope(ReceivedPage) },
  unread: { 200: envelope(Unread) },
};
