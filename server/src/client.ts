import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Config } from './config.js';
import { MESSAGES, refuse } from './envelope.js';

/** Paths that never fall back to the client's index.html. */
export const SERVER_PREFIXES = [
  '/api',
  '/img',
  '/push',
  '/tiles',
  '/amap',
  '/crash',
  '/dev',
  '/health',
];

export const isServerPath = (pathname: string): boolean =>
  SERVER_PREFIXES.some((p) => pathname === p || pathname.startsWith(p + '/'));

/**
 * What the client may know of the deployment: the public key, the HMAC key and pepper it shares
 * with the server, the outside services' ids and, when the public address is set, the base
 * addresses; the addresses of the real outside services the deployment names; the web
 * deployment's filing number. Never the private
 * key, the password key or the SMS bridge's secret.
 */
export function clientDeployment(config: Config): Record<string, unknown> {
  const d = config.deployment;
  const doc: Record<string, unknown> = {
    rsaPublicKey: d.rsaPublicKey,
    hmacKey: d.hmacKey,
    hmacPepper: d.hmacPepper,
    amapWebKey: d.amapWebKey,
    amapIosKey: d.amapIosKey,
    jpushAppKey: d.jpushAppKey,
    crashAppIdAndroid: d.crashAppIdAndroid,
    crashAppIdIos: d.crashAppIdIos,
    introducePictures: d.introducePictures ?? [],
  };
  if (typeof d.contactMailDomain === 'string') doc.contactMailDomain = d.contactMailDomain;
  if (d.filing !== undefined) doc.filing = { number: d.filing.number, url: d.filing.url };
  const base = config.publicUrl;
  if (base !== null) {
    Object.assign(doc, {
      apiBaseUrl: `${base}/api`,
      imageBaseUrl: `${base}/img`,
      amapWebBaseUrl: `${base}/amap`,
      tileBaseUrl: `${base}/tiles/{s}`,
      pushBaseUrl: `${base}/push`,
      crashReportUrl: `${base}/crash`,
    });
  }
  // Real outside services the deployment names take the stand-ins' place.
  for (const key of [
    'tileUrlTemplate',
    'tileDatum',
    'tileAttribution',
    'amapWebBaseUrl',
    'crashReportUrl',
  ] as const) {
    if (d[key] !== undefined) doc[key] = d[key];
  }
  return doc;
}

/**
 * The built client with its settings document: pre-compressed copies by Accept-Encoding, hashed
 * assets cached for good, everything else revalidated by ETag, unknown paths to index.html.
 */
export async function clientRoutes(app: FastifyInstance, config: Config): Promise<void> {
  const deployment = JSON.stringify(clientDeployment(config));
  app.get('/deployment.json', async (_request, reply) =>
    reply
      .header('cache-control', 'no-cache')
      .type('application/json; charset=utf-8')
      .send(deployment),
  );

  const root = config.clientDir;
  const serveClient = existsSync(path.join(root, 'index.html'));
  if (serveClient) {
    const assets = path.join(root, 'assets') + path.sep;
    await app.register(fastifyStatic, {
      root,
      preCompressed: true,
      cacheControl: false,
      // A hashed name changes with its content; index.html and the other fixed names do not.
      setHeaders(res, file) {
        res.setHeader(
          'cache-control',
          file.startsWith(assets) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
        res.setHeader('vary', 'Accept-Encoding');
      },
      allowedPath: (pathname) => !isServerPath(pathname),
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    const pathname = request.url.split('?')[0];
    if (
      serveClient &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !isServerPath(pathname)
    ) {
      // Unknown paths are the client's own routes.
      return reply.sendFile('index.html');
    }
    return reply.code(404).send(refuse(MESSAGES.notFound));
  });
}
