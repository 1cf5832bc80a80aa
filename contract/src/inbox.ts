// "共鸣消息": the resonances others sent to the user's signals, and the read mark.
import { Type, type Static } from 'typebox';

/** The newest received resonance time shown; the server never moves the mark past its clock. */
export const ReadBody = Type.Object({ upTo: Type.Number({ minimum: 0, maximum: 1e15 }) });

export const Unread = Type.Object({ unread: Type.Integer() });

export const ReceivedRecord = Type.Object({
  id: Type.String(),
  content: Type.String(),
  time: Type.Integer(),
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
export type ReceivedRecord = Static<typeof ReceivedRecord>;

export const ReceivedPage = Type.Object({
  list: Type.Array(ReceivedRecord),
  unread: Type.Integer(),
});
