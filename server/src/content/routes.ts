import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { AppContext, AreaOptions } from '../area.js';
import { MESSAGES, ok } from '../envelope.js';
import { WindowLimiter } from '../security/limiter.js';
import type { AddedResonance, DeleteOutcome } from '../store/content_types.js';
import { okJson } from '../phone_records.js';
import { readLimit } from '../security/read_limit.js';
import { DEFAULT_PRECISION, snapPosition } from '../position_grid.js';
import { avatarUrlMaker, resonanceJson, signalJson, summaryJson } from './records.js';
import {
  CODE_MAX,
  CONTENT_MESSAGES as M,
  CYCLE_RANGE,
  DESCRIPTION_MAX,
  FACTOR_RANGE,
  FREQUENCY_RANGE,
  REPORT_REASONS,
  REPORT_TEXT_MAX,
  REPORTS_TO_HIDE,
  RESONANCE_MAX,
  TITLE_MAX,
  charCount,
  check,
  checkCharacters,
  checkLine,
  checkPosition,
  isBlank,
  within,
} from './rules.js';
import {
  ReportBody,
  ResonanceBody,
  SearchBody,
  SignalBody,
  type NewSignal,
} from '@orvela/contract/content';
import { IdParams, PageQuery } from '@orvela/contract/shared';
import { replies } from './schemas.js';
import { once } from './request_keys.js';
import type { HeldKey } from '../store/types.js';

export const RESONANCE_PUSH_TITLE = '收到新的共鸣';

/**
 * Tells every device of the signal's author, except when the author answered their own signal or
 * would not see the resonance: the sender kept out (blocked or reported), or hidden (by a
 * moderator, or the resonance by reports). A copy queued for later is checked again then.
 */
function notifyAuthor(ctx: AppContext, added: AddedResonance, log: { error: (o: object) => void }) {
  const { resonance, signalCreator, signalTitle } = added;
  if (resonance.sender === signalCreator) return;
  const message = {
    title: RESONANCE_PUSH_TITLE,
    // The banner says who answered what; a user without a nickname is still someone.
    alert: `${resonance.nick?.trim() || '有人'} 共鸣了你的信号「${signalTitle}」`,
    extras: {
      'cn.jpush.android.EXTRA': JSON.stringify({
        event: 'resonance',
        signalId: resonance.responseTo,
        // The map opened from the notification centres the resonance that came in.
        resonanceId: resonance.id,
      }),
    },
    subject: resonance.id,
  };
  // The resonance is stored; a push failure must not turn the reply into a refusal.
  ctx.store.content
    .readResonance(resonance.id, signalCreator)
    .then(async (seen) => {
      if (seen === null) return;
      const registrations = await ctx.store.push.forUser(signalCreator);
      await ctx.relay.notifyAll(
        registrations.map((r) => r.registrationId),
        message,
      );
    })
    .catch((err) => log.error({ err }));
}

/** A delete's outcome as the reply: done, or the refusal. */
function deleted(outcome: DeleteOutcome, missing: string) {
  check(outcome !== 'missing', missing);
  check(outcome !== 'forbidden', M.notYours);
  return ok({});
}

const REASONS: ReadonlySet<string> = new Set(REPORT_REASONS);

export const contentRoutes: FastifyPluginAsyncTypebox<AreaOptions> = async (app, { ctx }) => {
  const content = ctx.store.content;
  const minute = 60 * 1000;
  const limiter = (name: string, limit: number) =>
    new WindowLimiter(ctx.store.limits, name, limit, minute, ctx.now);
  const signalsPerUser = limiter('signals', ctx.limits.signalsPerMinute);
  const resonancesPerUser = limiter('resonances', ctx.limits.resonancesPerMinute);
  const reportsPerUser = new WindowLimiter(
    ctx.store.limits,
    'reports',
    ctx.limits.reportsPerDay,
    24 * 60 * minute,
    ctx.now,
  );
  // The token check runs before body validation, so a missing token is always 401.
  app.addHook('onRequest', ctx.requireUser);
  const preHandler = readLimit(ctx);

  const createSignal = { schema: { body: SignalBody, response: replies.signal } };
  const createHandler = async (request: { body: NewSignal; userId: string }, held?: HeldKey) => {
    const b = request.body;
    const codeText = b.codeText ?? '';
    checkLine(b.title);
    checkCharacters(b.description, codeText);
    check(!isBlank(b.title) && !isBlank(b.description), M.blankSignal);
    check(charCount(b.title) <= TITLE_MAX, M.titleTooLong);
    check(charCount(b.description) <= DESCRIPTION_MAX, M.descriptionTooLong);
    check(charCount(codeText) <= CODE_MAX, M.codeTooLong);
    checkPosition(b.latitude, b.longitude);
    check(within(b.frequency, FREQUENCY_RANGE), M.badFrequency);
    check(within(b.cycle, CYCLE_RANGE), M.badCycle);
    check(within(b.factor, FACTOR_RANGE), M.badFactor);
    await ctx.blockedWords.check(b.title, b.description, codeText);
    // After the checks, so that a refused signal costs nothing of the allowance.
    check((await signalsPerUser.take(request.userId)) !== null, MESSAGES.tooMany);
    const { precision, ...sent } = b;
    const position = snapPosition(b, precision ?? DEFAULT_PRECISION);
    return content.createSignal({ ...sent, creator: request.userId, codeText, ...position }, held);
  };
  // The phone posts with a trailing slash; take the plain form too.
  for (const url of ['/signal/v1/', '/signal/v1']) {
    app.post(url, createSignal, async (request, reply) =>
      once(
        ctx,
        request,
        reply,
        'signal',
        async (held) => ok(signalJson(ctx, request, await createHandler(request, held))),
        async (id) => {
          const signal = await content.readSignal(id, request.userId);
          check(signal !== null, M.noSignal);
          return ok(signalJson(ctx, request, signal));
        },
      ),
    );
  }

  app.get(
    '/signal/v1/:id',
    { schema: { params: IdParams, response: replies.signal }, preHandler },
    async (request) => {
      const signal = await content.readSignal(request.params.id, request.userId);
      check(signal !== null, M.noSignal);
      return ok(signalJson(ctx, request, signal));
    },
  );

  app.get(
    '/signal/summary/_sent/v1',
    { schema: { querystring: PageQuery, response: replies.summaries } },
    async (request) => {
      const rows = await content.sentSignals(request.userId, request.query);
      return ok(rows.map((s) => summaryJson(ctx, request, s)));
    },
  );

  // Answered with the store's JSON text of summary records, which no serialiser touches.
  app.post(
    '/signal/summary/_search/v1',
    { schema: { body: SearchBody }, preHandler },
    async (request, reply) => {
      const { searchText, pageNo, pageSize } = request.body;
      checkLine(searchText);
      const page = { pageNo, pageSize };
      const body = await content.searchSignalsJson(
        searchText,
        page,
        avatarUrlMaker(ctx, request),
        request.userId,
      );
      return reply.type('application/json; charset=utf-8').send(okJson(body));
    },
  );

  app.get(
    '/signal/:id/resonance/v1',
    {
      schema: { params: IdParams, querystring: PageQuery, response: replies.resonances },
      preHandler,
    },
    async (request) => {
      const rows = await content.resonancesOf(request.params.id, request.query, request.userId);
      check(rows !== null, M.noSignal);
      return ok(rows.map((r) => resonanceJson(ctx, request, r)));
    },
  );

  app.post(
    '/resonance/v1',
    { schema: { body: ResonanceBody, response: replies.resonance } },
    async (request, reply) =>
      once(
        ctx,
        request,
        reply,
        'resonance',
        async (held) => {
          const b = request.body;
          checkLine(b.textContent);
          check(!isBlank(b.textContent), M.blankResonance);
          check(charCount(b.textContent) <= RESONANCE_MAX, M.resonanceTooLong);
          checkPosition(b.latitude, b.longitude);
          await ctx.blockedWords.check(b.textContent);
          check((await resonancesPerUser.take(request.userId)) !== null, MESSAGES.tooMany);
          const added = await content.addResonance(
            {
              signalId: b.signalId,
              sender: request.userId,
              textContent: b.textContent,
              // A reply tells where its sender stood to about 100 m, never closer.
              ...snapPosition(b, '100m'),
            },
            held,
          );
          check(added !== null, M.noSignal);
          notifyAuthor(ctx, added, request.log);
          return ok(resonanceJson(ctx, request, added.resonance));
        },
        async (id) => {
          const resonance = await content.readResonance(id, request.userId);
          check(resonance !== null, M.noResonance);
          return ok(resonanceJson(ctx, request, resonance));
        },
      ),
  );

  app.get(
    '/resonance/v1/:id',
    { schema: { params: IdParams, response: replies.resonance }, preHandler },
    async (request) => {
      const resonance = await content.readResonance(request.params.id, request.userId);
      check(resonance !== null, M.noResonance);
      return ok(resonanceJson(ctx, request, resonance));
    },
  );

  app.delete(
    '/signal/v1/:id',
    { schema: { params: IdParams, response: replies.done } },
    async (request) =>
      deleted(await content.deleteSignal(request.params.id, request.userId), M.noSignal),
  );

  app.delete(
    '/resonance/v1/:id',
    { schema: { params: IdParams, response: replies.done } },
    async (request) =>
      deleted(await content.deleteResonance(request.params.id, request.userId), M.noResonance),
  );

  app.post(
    '/report/v1',
    { schema: { body: ReportBody, response: replies.done } },
    async (request) => {
      const b = request.body;
      const reporter = request.userId;
      check(REASONS.has(b.reason), M.badReason);
      const text = b.text ?? '';
      checkCharacters(text);
      check(charCount(text) <= REPORT_TEXT_MAX, M.reportTooLong);
      check(b.targetType !== 'user' || b.targetId !== reporter, M.reportSelf);
      const taken = await reportsPerUser.take(reporter);
      check(taken !== null, M.tooManyReports);
      const outcome = await ctx.store.moderation.report(
        {
          reporter,
          targetType: b.targetType,
          targetId: b.targetId,
          reason: b.reason,
          text,
          createdAt: ctx.now(),
        },
        { threshold: REPORTS_TO_HIDE, reporterMinAgeMs: ctx.limits.reporterMinAgeMs },
      );
      // A report that was not filed costs nothing of the allowance.
      if (outcome !== 'added') await taken.giveBack();
      check(outcome !== 'missing', M.noReportTarget);
      check(outcome !== 'own', M.reportSelf);
      check(outcome !== 'duplicate', M.reportedBefore);
      return ok({});
    },
  );

  app.get('/summarize/v1', { schema: { response: replies.counts } }, async (request) =>
    ok(await content.summarize(request.userId)),
  );
};
