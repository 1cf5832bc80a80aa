import type { FastifyPluginAsync } from 'fastify';
import type { AreaOptions } from '../area.js';

export const imageRoutes: FastifyPluginAsync<AreaOptions> = async () => {};
