// The API document against the routes themselves: every route is in it, the token rule it states
// is the one the routes enforce, and what the routes answer fits the replies it documents.
import Ajv2020 from 'ajv/dist/2020.js';
import type { RouteOptions } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type Reply, type TestServer, type TestUser } from './helpers.js';

interface Operation {
  security?: unknown[];
  responses: Record<string, { content?: Record<string, { schema: object }> }>;
}
type Document = {
  openapi: string;
  info: { description: string };
  paths: Record<string, Record<string, Operation>>;
  components: { securitySchemes: Record<string, unknown> };
};

const routes: { method: string; url: string }[] = [];
let server: TestServer;
let doc: Document;
let author: TestUser;

beforeAll(async () => {
  server = await startServer({
    onRoute: (route: RouteOptions) => {
      for (const method of [route.method].flat()) routes.push({ method, url: route.url });
    },
  });
  doc = (await server.client.get<Document>('/openapi.json')).json;
  author = await server.client.signUp();
});
afterAll(() => server.close());

/** A route's path as the document writes it: `:id` becomes `{id}`; a trailing slash is the same route. */
const docPath = (url: string) => url.replace(/:(\w+)/g, '{$1}').replace(/(.)\/$/, '$1');

/** The documented operation a concrete request meets. */
function operation(method: string, path: string): Operation {
  const pathname = path.split('?')[0];
  for (const [template, ops] of Object.entries(doc.paths)) {
    const pattern = new RegExp(`^${docPath(template).replace(/\{\w+\}/g, '[^/]+')}/?$`);
    if (pattern.test(pathname) && ops[method.toLowerCase()]) return ops[method.toLowerCase()];
  }
  throw new Error(`${method} ${pathname} is not in the document`);
}

const ajv = new Ajv2020({ strict: false, allErrors: true });
const checked = new Set<string>();

/** The reply fits the schema the document gives for its status. */
function expectDocumented(method: string, path: string, reply: Reply<unknown>) {
  const op = operation(method, path);
  const documented = op.responses[String(reply.status)];
  expect(documented, `${method} ${path} answered ${reply.status}`).toBeDefined();
  const schema = documented.content?.['application/json']?.schema;
  expect(schema, `${method} ${path} ${reply.status} has a schema`).toBeDefined();
  const validate = ajv.compile(schema!);
  expect(validate(reply.json), `${method} ${path}: ${ajv.errorsText(validate.errors)}`).toBe(true);
  checked.add(`${method} ${path.split('?')[0]}`);
}

/** These routes check the token after the body, so a body of the right shape reaches the check. */
const VALID_BODIES: Record<string, object> = {
  '/api/account/user/avatar/v1': { image: 'x' },
  '/api/account/user/nick/v1': { nick: 'x' },
  '/api/account/user/pwd/v1': { encrypt: 'x' },
  '/api/account/user/close/v1': { verificationCode: '123456' },
  '/api/account/block/v1': { userId: 'x' },
};

describe('the API document', () => {
  it('is OpenAPI 3.1 and describes the envelope, the token and how credentials travel', () => {
    expect(doc.openapi).toBe('3.1.0');
    expect(doc.components.securitySchemes.token).toEqual({
      type: 'apiKey',
      in: 'header',
      name: 'token',
    });
    for (const words of [
      '"result": 2',
      'PKCS #1 v1.5',
      'HMAC-SHA256',
      'hmacPepper',
      'x-request-id',
    ])
      expect(doc.info.description).toContain(words);
  });

  it('holds every route but HEAD and the client files', () => {
    const served = routes
      .filter((r) => r.method !== 'HEAD' && r.url !== '/*' && r.url !== '/openapi.json')
      .map((r) => `${r.method} ${docPath(r.url)}`);
    const documented = Object.entries(doc.paths).flatMap(([p, ops]) =>
      Object.keys(ops).map((m) => `${m.toUpperCase()} ${docPath(p)}`),
    );
    expect(served.length).toBeGreaterThan(30);
    expect([...new Set(documented)].sort()).toEqual([...new Set(served)].sort());
  });

  it('asks a token exactly where the routes answer 401 without one', async () => {
    const mismatches: string[] = [];
    for (const [template, ops] of Object.entries(doc.paths)) {
      if (!template.startsWith('/api/') && !template.startsWith('/img/upload')) continue;
      for (const [method, op] of Object.entries(ops)) {
        const path = template.replace(/\{\w+\}/g, 'x');
        const withBody = method === 'post' || method === 'put';
        const body = withBody ? (VALID_BODIES[template] ?? {}) : undefined;
        const reply = await server.client.request(method.toUpperCase(), path, body);
        if ((reply.status === 401) !== (op.security !== undefined)) {
          mismatches.push(`${method} ${template}: ${reply.status}`);
        }
        if (reply.status === 401) expectDocumented(method.toUpperCase(), path, reply);
      }
    }
    expect(mismatches).toEqual([]);
  });

  it('documents what the routes answer, refusals included', async () => {
    const c = server.client;
    const t = author.token;
    const calls: [string, string, unknown?][] = [];
    const call = async (method: string, path: string, body?: unknown, token = t) => {
      const reply = await c.request(method, path, body, token ? { token } : {});
      expectDocumented(method, path, reply);
      calls.push([method, path, reply.json]);
      return reply as Reply<{ result: number; body: Record<string, unknown> }>;
    };
    await call('GET', '/health');
    await call('GET', '/health/ready');
    await call('GET', '/health/live');
    await call('POST', '/api/account/sms/v1', { encrypt: 'bad', type: 'sign_up' });
    const pwd = await c.signInByPassword(author.phone, author.password);
    expectDocumented('POST', '/api/account/sign_in/pwd/v1', pwd);
    await call('PUT', '/api/account/user/nick/v1', { nick: '新名字' });
    const signal = await call('POST', '/api/content/signal/v1', {
      title: '文档',
      description: '对照',
      codeText: null,
      frequency: 440,
      latitude: 39.9,
      longitude: 116.4,
      cycle: 1,
      factor: 1,
    });
    const id = String(signal.json.body.id);
    await call('GET', `/api/content/signal/v1/${id}`);
    await call('GET', '/api/content/signal/v1/missing');
    await call('GET', '/api/content/signal/summary/_sent/v1?pageNo=0&pageSize=5');
    await call('POST', '/api/content/signal/summary/_search/v1', {
      searchText: '文档',
      pageNo: 0,
      pageSize: 10,
    });
    await call('GET', '/api/gis/signal/_scan/v1?latitude=39.9&longitude=116.4&radius=10');
    await call('GET', '/api/gis/signal/_scan/v1?latitude=39.9&longitude=116.4&radius=500');
    const other = await c.signUp();
    const resonance = await call(
      'POST',
      '/api/content/resonance/v1',
      { signalId: id, textContent: '共鸣', latitude: 39.9, longitude: 116.4 },
      other.token,
    );
    await call('GET', `/api/content/resonance/v1/${String(resonance.json.body.id)}`);
    await call('GET', `/api/content/signal/${id}/resonance/v1?pageNo=0&pageSize=10`);
    await call('GET', '/api/content/summarize/v1');
    await call('GET', '/api/content/resonance/_received/v1?pageNo=0&pageSize=10');
    await call('GET', '/api/content/resonance/_received/unread/v1');
    await call('POST', '/api/content/report/v1', {
      targetType: 'user',
      targetId: other.userId,
      reason: '其他',
    });
    await call('POST', '/api/account/block/v1', { userId: other.userId });
    await call('GET', '/api/account/block/v1');
    await call('DELETE', `/api/account/block/v1/${other.userId}`);
    await call('GET', '/api/account/user/export/v1');
    const picture = await sharp({
      create: { width: 8, height: 8, channels: 3, background: { r: 1, g: 2, b: 3 } },
    })
      .png()
      .toBuffer();
    const up = await fetch(`${server.url}/img/upload`, {
      method: 'POST',
      headers: { token: t, 'content-type': 'image/png' },
      body: picture,
    });
    expectDocumented('POST', '/img/upload', { status: up.status, json: await up.json() });
    await call('POST', '/crash', { message: 'm', time: 1 });
    await call('GET', '/crash?limit=5');
    await call('POST', '/push/v1/register', {});
    await call('GET', '/amap/v3/ip?key=wrong');
    await call('GET', `/dev/sms/last?phone=${author.phone}`);
    await call('DELETE', `/api/content/signal/v1/${id}`);
    await call('POST', '/api/account/user/logout/v1', { platform: 'android' });
    expect(checked.size).toBeGreaterThan(30);
  });
});
