import { Type } from 'typebox';
import { envelope } from '../envelope.js';

/** The newest received resonance time shown; the server never moves the mark past its clock. */
export const ReadBody = Type.Object({ upTo: Type.Number({ minimum: 0, maximum: 1e15 }) });

const Unread = Type.Object({ unread: Type.Integer() });

export const ReceivedRecord = Type.Object({
  id: Type.String(),
  content: Type.String(),
  time: Type.Number(),
  read: Type.Boolean(),
  signalId: Type.String(),
  signalTitle: Type.String(),
  sender: Type.Object({
    id: Type.String(),
    nickName: Type.String(),
    /** Image URL, or "" without a picture. */
    avatar: Type.String(),
  }),
});

export const inboxReplies = {
  received: {
    200: envelope(Type.Object({ list: Type.Array(ReceivedRecord), unread: Type.Integer() })),
  },
  unread: { 200: envelope(Unread) },
};
