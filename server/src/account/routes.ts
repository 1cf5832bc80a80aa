import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { AreaOptions } from '../area.js';
import { MESSAGES, ok, refuse } from '../envelope.js';
import type { SmsSender } from '../sms/sender.js';
import {
  AvatarBody,
  LogoutBody,
  NickBody,
  PasswordBody,
  PasswordSignInBody,
  SignUpBody,
  SmsBody,
  SmsSignInBody,
  replies,
  type DeviceFields,
} from './schemas.js';
import { AccountService, nickAllowed, type Device, type SignedIn } from './service.js';
import { hasUnsupportedCharacters } from '../user_text.js';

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
    await service.orderCode(request.body.encrypt, request.body.type, request.ip);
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

  // The signed-in user's own profile: the token names the user, never the body.
  const userRoutes: FastifyPluginAsyncTypebox = async (user) => {
    user.addHook('preHandler', ctx.requireUser);

    user.put(
      '/user/avatar/v1',
      { schema: { body: AvatarBody, response: replies.avatar } },
      async (request) => {
        const md5 = request.body.image;
        if (!/^[0-9a-f]{32}$/.test(md5) || !(await ctx.store.images.get(md5))) {
          return refuse(MESSAGES.imageUnknown);
        }
        await ctx.store.accounts.setAvatar(request.userId, md5);
        return ok({ url: ctx.imageUrl(request, md5) });
      },
    );

    user.put(
      '/user/nick/v1',
      { schema: { body: NickBody, response: replies.nick } },
      async (request) => {
        if (hasUnsupportedCharacters(request.body.nick)) return refuse(MESSAGES.unsupportedText);
        if (!nickAllowed(request.body.nick)) return refuse(MESSAGES.nickRule);
        await ctx.store.accounts.setNick(request.userId, request.body.nick);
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
