import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { AreaOptions } from '../area.js';
import { MESSAGES, ok, refuse } from '../envelope.js';
import type { SmsSink } from '../stand_ins/sms_sink.js';
import { AccountService, type Device, type SignedIn } from './service.js';

export interface AccountOptions extends AreaOptions {
  sms: SmsSink;
}

const text = (maxLength: number) => ({ type: 'string', maxLength });
const device = {
  registrationId: { type: ['string', 'null'], maxLength: 128, pattern: '^[A-Za-z0-9_.:-]+$' },
  platform: { type: ['string', 'null'], maxLength: 16 },
};
const body = (required: string[], properties: Record<string, unknown>) => ({
  body: { type: 'object', required, properties },
});

interface DeviceBody {
  registrationId?: string | null;
  platform?: string | null;
}

const deviceOf = (b: DeviceBody): Device => ({
  registrationId: b.registrationId ?? null,
  platform: b.platform ?? null,
});

export const accountRoutes: FastifyPluginAsync<AccountOptions> = async (app, { ctx, sms }) => {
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

  app.post<{ Body: { encrypt: string; type: 'sign_in' | 'sign_up' } }>(
    '/sms/v1',
    {
      schema: body(['encrypt', 'type'], {
        encrypt: text(2048),
        type: { type: 'string', enum: ['sign_in', 'sign_up'] },
      }),
    },
    async (request) => {
      await service.orderCode(request.body.encrypt, request.body.type, request.ip);
      return ok({});
    },
  );

  app.post<{
    Body: {
      phone: string;
      nick: string;
      sex: number;
      verificationCode: string;
      password: string | null;
    } & DeviceBody;
  }>(
    '/sign_up/v1',
    {
      schema: body(['phone', 'nick', 'sex', 'verificationCode', 'password'], {
        phone: text(20),
        nick: text(100),
        sex: { type: 'integer', minimum: -2147483648, maximum: 2147483647 },
        verificationCode: text(20),
        password: { type: ['string', 'null'], maxLength: 2048 },
        ...device,
      }),
    },
    async (request) =>
      signInReply(request, await service.signUp(request.body, deviceOf(request.body), request.ip)),
  );

  app.post<{ Body: { phone: string; verificationCode: string } & DeviceBody }>(
    '/sign_in/sms/v1',
    {
      schema: body(['phone', 'verificationCode'], {
        phone: text(20),
        verificationCode: text(20),
        ...device,
      }),
    },
    async (request) => {
      const b = request.body;
      return signInReply(
        request,
        await service.signInByCode(b.phone, b.verificationCode, deviceOf(b), request.ip),
      );
    },
  );

  app.post<{ Body: { phone: string; time: number; secret: string } & DeviceBody }>(
    '/sign_in/pwd/v1',
    {
      schema: body(['phone', 'time', 'secret'], {
        phone: text(20),
        time: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
        secret: text(128),
        ...device,
      }),
    },
    async (request) => {
      const b = request.body;
      return signInReply(
        request,
        await service.signInByPassword(b.phone, b.time, b.secret, deviceOf(b), request.ip),
      );
    },
  );

  // The signed-in user's own profile: the token names the user, never the body.
  await app.register(async (user) => {
    user.addHook('preHandler', ctx.requireUser);

    user.put<{ Body: { image: string } }>(
      '/user/avatar/v1',
      { schema: body(['image'], { image: text(64) }) },
      async (request) => {
        const md5 = request.body.image;
        if (!/^[0-9a-f]{32}$/.test(md5) || !(await ctx.store.images.get(md5))) {
          return refuse(MESSAGES.imageUnknown);
        }
        await ctx.store.accounts.setAvatar(request.userId, md5);
        return ok({ url: ctx.imageUrl(request, md5) });
      },
    );

    user.put<{ Body: { nick: string } }>(
      '/user/nick/v1',
      { schema: body(['nick'], { nick: text(100) }) },
      async (request) => {
        service.checkNick(request.body.nick);
        await ctx.store.accounts.setNick(request.userId, request.body.nick);
        return ok({ nick: request.body.nick });
      },
    );

    user.put<{ Body: { encrypt: string } }>(
      '/user/pwd/v1',
      { schema: body(['encrypt'], { encrypt: text(2048) }) },
      async (request) => {
        await service.changePassword(request.userId, request.body.encrypt);
        return ok({});
      },
    );

    user.post<{ Body: { platform?: string | null } }>(
      '/user/logout/v1',
      { schema: body([], { platform: device.platform }) },
      async (request) => {
        await service.logout(request.tokenHash);
        return ok({});
      },
    );
  });
};
