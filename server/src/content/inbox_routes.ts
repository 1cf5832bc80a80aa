import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { AppContext, AreaOptions } from '../area.js';
import { MESSAGES, ok } from '../envelope.js';
import type { FastifyRequest } from 'fastify';
import { WindowLimiter } from '../security/limiter.js';
import type { ReceivedResonanceRow } from '../store/inbox_types.js';
import { check } from './rules.js';
import { ReadBody } from '@orvela/contract/inbox';
import { PageQuery } from '@orvela/contract/shared';
import { inboxReplies } from './inbox_schemas.js';

/** Read marks one account may set a minute: a client marks once per page shown. */
export const INBOX_MARKS_PER_MINUTE = 60;

function receivedJson(ctx: AppContext, request: FastifyRequest, r: ReceivedResonanceRow) {
  return {
    id: r.id,
    content: r.content,
    time: r.time,
    read: r.read,
    signalId: r.signalId,
    signalTitle: r.signalTitle,
    sender: {
      id: r.senderId,
      nickName: r.senderNick ?? '',
      avatar: ctx.imageUrl(request, r.senderAvatar) ?? '',
    },
  };
}

/** "共鸣消息": the resonances others sent to the caller's signals, and the caller's read mark. */
export const inboxRoutes: FastifyPluginAsyncTypebox<AreaOptions> = async (app, { ctx }) => {
  const inbox = ctx.store.inbox;
  const marksPerUser = new WindowLimiter(
    ctx.store.limits,
    'inbox-marks',
    INBOX_MARKS_PER_MINUTE,
    60_000,
    ctx.now,
  );
  app.addHook('onRequest', ctx.requireUser);

  app.get(
    '/resonance/_received/v1',
    { schema: { querystring: PageQuery, response: inboxReplies.received } },
    async (request) => {
      const [rows, unread] = await Promise.all([
        inbox.received(request.userId, request.query),
        inbox.unread(request.userId),
      ]);
      return ok({ list: rows.map((r) => receivedJson(ctx, request, r)), unread });
    },
  );

  app.get(
    '/resonance/_received/unread/v1',
    { schema: { response: inboxReplies.unread } },
    async (request) => ok({ unread: await inbox.unread(request.userId) }),
  );

  app.post(
    '/resonance/_received/read/v1',
    { schema: { body: ReadBody, response: inboxReplies.unread } },
    async (request) => {
      check((await marksPerUser.take(request.userId)) !== null, MESSAGES.tooMany);
      // A mark ahead of the clock would count resonances not yet sent as read.
      const upTo = Math.min(Math.floor(request.body.upTo), ctx.now());
      return ok({ unread: await inbox.markRead(request.userId, upTo) });
    },
  );
};
