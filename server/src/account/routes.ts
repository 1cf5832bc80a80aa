import type { FastifyPluginAsync } from 'fastify';
import type { AreaOptions } from '../area.js';
import type { SmsSink } from '../stand_ins/sms_sink.js';

export interface AccountOptions extends AreaOptions {
  sms: SmsSink;
}

export const accountRoutes: FastifyPluginAsync<AccountOptions> = async () => {};
