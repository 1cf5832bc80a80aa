import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { AreaOptions } from '../area.js';
import { MESSAGES, Refusal, ok, refuse } from '../envelope.js';
import { removeImageFiles } from '../images/files.js';
import { WindowLimiter } from '../security/limiter.js';
import type { SmsSender } from '../sms/sender.js';
import {
  AvatarBody,
  BlockBody,
  CloseBody,
  LogoutBody,
  NickBody,
  PasswordBody,
  PasswordSignInBody,
  SignUpBody,
  SmsBody,
  SmsSignInBody,
  UserIdParams,
  type DeviceFields,
} from '@orvela/contract/account';
import { replies } from './schemas.js';
import { PersonalExporter } from './personal_export.js';
import { AccountService, type Device, type SignedIn } from './service.js';

export interface AccountOptions extends AreaOptions {
  sms: SmsSender;
}

const deviceOf = (b: DeviceFields): Device => ({
  registrationId: b.registrationId ?? null,
  platform: b.platform ?? null,
});

export const accountRoutes: FastifyPluginAsyncTypebox<AccountOptions> = async (
  app,
  { ctx, sms },
) => {
  const service = new AccountService(ctx, sms);
  const exporter = new PersonalExporter(ctx);
  // Each change rewrites the author's card on all their signals: a few a day.
  const day = 24 * 60 * 60 * 1000;
  const nickChanges = new WindowLimiter(
    ctx.store.limits,
    'nick-changes',
    ctx.limits.profileChangesPerDay,
    day,
    ctx.now,
  );
  const avatarChanges = new WindowLimiter(
    ctx.store.limits,
    'avatar-changes',
    ctx.limits.profileChangesPerDay,
    day,
    ctx.now,
  );

  const signInReply = async (request: FastifyRequest, { account, token }: SignedIn) => {
    // A nickname or avatar may have changed since the account row was read.
    const fresh = (await ctx.store.accounts.byId(account.id)) ?? account;
    return ok({
      userId: fresh.id,
      token,
      nick: fresh.nick,
      avatar: ctx.imageUrl(request, fresh.avatar),
      sex: fresh.sex,
    });
  };

  app.post('/sms/v1', { schema: { body: SmsBody, response: replies.done } }, async (request) => {
    try {
      await service.orderCode(request.body.encrypt, request.body.type, request.ip);
      ctx.metrics.smsOrders.inc({ result: 'sent' });
    } catch (e) {
      const failed = e instanceof Refusal && e.message === MESSAGES.smsFailed;
      ctx.metrics.smsOrders.inc({ result: failed ? 'failed' : 'refused' });
      throw e;
    }
    return ok({});
  });

  app.post(
    '/sign_up/v1',
    { schema: { body: SignUpBody, response: replies.signedIn } },
    async (request) =>
      signInReply(request, await service.signUp(request.body, deviceOf(request.body), request.ip)),
  );

  app.post(
    '/sign_in/sms/v1',
    { schema: { body: SmsSignInBody, response: replies.signedIn } },
    async (request) => {
      const b = request.body;
      return signInReply(
        request,
        await service.signInByCode(b.phone, b.verificationCode, deviceOf(b), request.ip),
      );
    },
  );

  app.post(
    '/sign_in/pwd/v1',
    { schema: { body: PasswordSignInBody, response: replies.signedIn } },
    async (request) => {
      const b = request.body;
      return signInReply(
        request,
        await service.signInByPassword(b.phone, b.time, b.secret, deviceOf(b), request.ip),
      );
    },
  );

  /** The records are gone; a file left behind by a failure here is only unreachable. */
  const dropFiles = (request: FastifyRequest, images: string[]) =>
    removeImageFiles(ctx.config.dataDir, images, ctx.store.images).catch((err) =>
      request.log.error({ err }),
    );

  // The signed-in user's own profile: the token names the user, never the body.
  const userRoutes: FastifyPluginAsyncTypebox = async (user) => {
    user.addHook('preHandler', ctx.requireUser);

    user.put(
      '/user/avatar/v1',
      { schema: { body: AvatarBody, response: replies.avatar } },
      async (request) => {
        const md5 = request.body.image;
        if (!/^[0-9a-f]{32}$/.test(md5)) return refuse(MESSAGES.imageUnknown);
        const current = await ctx.store.accounts.byId(request.userId);
        if (current?.avatar !== md5) {
          const taken = await avatarChanges.take(request.userId);
          if (!taken) return refuse(MESSAGES.avatarTooOften);
          const set = await ctx.store.accounts.setAvatar(request.userId, md5, ctx.now());
          if (set === null) {
            await taken.giveBack();
            return refuse(MESSAGES.imageUnknown);
          }
          await dropFiles(request, set.images);
        }
        return ok({ url: ctx.imageUrl(request, md5) });
      },
    );

    user.put(
      '/user/nick/v1',
      { schema: { body: NickBody, response: replies.nick } },
      async (request) => {
        await service.checkNick(request.body.nick);
        const current = await ctx.store.accounts.byId(request.userId);
        if (current?.nick !== request.body.nick) {
          if (!(await nickChanges.take(request.userId))) return refuse(MESSAGES.nickTooOften);
          await ctx.store.accounts.setNick(request.userId, request.body.nick);
        }
        return ok({ nick: request.body.nick });
      },
    );

    user.put(
      '/user/pwd/v1',
      { schema: { body: PasswordBody, response: replies.done } },
      async (request) => {
        await service.changePassword(request.userId, request.tokenHash, request.body.encrypt);
        return ok({});
      },
    );

    user.get(
      '/user/export/v1',
      { schema: { response: replies.personalExport } },
      async (request) => {
        const doc = await exporter.export(request.userId, (md5) => ctx.imageUrl(request, md5));
        return doc === null ? refuse(MESSAGES.exportTooOften) : ok(doc);
      },
    );

    user.post('/user/close/sms/v1', { schema: { response: replies.done } }, async (request) => {
      await service.orderCloseCode(request.userId, request.ip);
      return ok({});
    });

    user.post(
      '/user/close/v1',
      { schema: { body: CloseBody, response: replies.done } },
      async (request) => {
        const { images } = await service.close(
          request.userId,
          request.body.verificationCode,
          request.ip,
        );
        await dropFiles(request, images);
        return ok({});
      },
    );

    // Blocking is silent: nothing tells the blocked user. An unknown id is answered as a block
    // too (with nothing kept), so that blocking cannot tell which ids exist.
    user.post(
      '/block/v1',
      { schema: { body: BlockBody, response: replies.done } },
      async (request) => {
        const other = request.body.userId;
        if (other === request.userId) return refuse(MESSAGES.blockSelf);
        if (await ctx.store.accounts.byId(other)) {
          await ctx.store.blocks.add(request.userId, other, ctx.now());
        }
        return ok({});
      },
    );

    user.delete(
      '/block/v1/:userId',
      { schema: { params: UserIdParams, response: replies.done } },
      async (request) => {
        await ctx.store.blocks.remove(request.userId, request.params.userId);
        return ok({});
      },
    );

    user.get('/block/v1', { schema: { response: replies.blocks } }, async (request) => {
      const blocked = await ctx.store.blocks.list(request.userId);
      return ok({
        list: blocked.map((b) => ({
          id: b.id,
          nickName: b.nick,
          avatar: ctx.imageUrl(request, b.avatar) ?? '',
          time: b.time,
        })),
      });
    });

    user.post(
      '/user/logout/v1',
      { schema: { body: LogoutBody, response: replies.done } },
      async (request) => {
        await service.logout(request.tokenHash);
        return ok({});
      },
    );
  };
  await app.register(userRoutes);
};
