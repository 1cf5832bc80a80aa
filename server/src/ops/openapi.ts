/*
 * Builds the API document out of the schemas the routes register, and answers it as JSON. The
 * swagger plugin gathers the routes, and a transform adjusts each one for the document alone: it
 * adds reply schemas the route itself does not declare and marks the token areas with their 401.
 * Nothing here checks a token or changes how a route validates or answers.
 */
import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import { STAMP_WINDOW_MS } from '../account/service.js';
import { replies } from '../content/schemas.js';
import { Refused } from '../envelope.js';

/**
 * Read by the template below, so it must be declared first. A window of 90,000 ms would print as
 * 1.5 minutes.
 */
const minutes = STAMP_WINDOW_MS / 60_000;

/** What the route schemas cannot say: the envelope, the token, and how credentials travel. */
const DESCRIPTION = `
The REST contract the Orvela client speaks, generated from the routes' own schemas.

**Envelope.** Every \`/api\` answer is HTTP 200 with \`{"result": 0, "body": …}\`, or a refusal
\`{"result": 2, "body": {"message": "…"}}\` whose message is Chinese text for the user. Only a
missing, unknown or expired token is answered otherwise: HTTP 401 (the client signs in again).
A store that does not answer or has no space answers 503 with \`Retry-After\`.

**Token.** A sign-in answers \`token\`; every request of a signed-in user sends it in the
\`token\` header. Tokens live 30 days.

**Keys.** \`GET /deployment.json\` gives the deployment's \`rsaPublicKey\` (PEM, RSA-2048),
\`hmacKey\` and \`hmacPepper\`.

**RSA-encrypted fields** (\`encrypt\` of an SMS order, a password change and closing the
account, \`password\` of a sign-up): RSA PKCS #1 v1.5 under \`rsaPublicKey\`, in Base64. A password
is 6 to 20 letters and digits.

**Signed time stamps.** HMAC-SHA256 with the key made of the UTF-8 bytes of the last 32
characters of \`hmacKey\`, over the text with \`hmacPepper\` appended, in Base64. An SMS order
encrypts \`<phone>|<time>|<HMAC of "<phone>|<time>">\`; a password sign-in sends \`time\` and
\`secret\` = HMAC of \`"<time>|<password>"\`. \`time\` is the caller's clock in milliseconds; the
server accepts it within ${minutes} minutes of its own, and each stamp once.

**Request ids.** Every answer carries \`x-request-id\`: the caller's own when it sent a short
plain one, else a new one; the server's log lines of that request carry it as \`reqId\`.

**Retried sends.** A new signal or resonance may carry \`Idempotency-Key\` (8 to 64 letters,
digits, \`-\` or \`_\`, new for each send). The account's same key with the same body within a
day gets the first reply again and stores nothing; with another body it is refused. While the
first request is still in work a copy gets HTTP 409 with the envelope: try again later. A
refused send keeps no key.
`.trim();

/** The areas behind the token check (a test holds this against what the routes answer). */
const TOKEN_PREFIXES = [
  '/api/content/',
  '/api/gis/',
  '/api/account/user/',
  '/api/account/block/',
  '/img/upload',
];
/** Routes that answer the store's JSON text as it is, with no reply schema to serialise it. */
const TEXT_REPLIES: Record<string, object> = {
  '/api/gis/signal/_scan/v1': replies.summaries,
  '/api/content/signal/summary/_search/v1': replies.summaries,
};

/**
 * A copy, so the shared `Refused` schema keeps its own description wherever else it is used.
 */
const Unauthorized = { ...Refused, description: 'The token is missing, unknown or expired' };
const needsToken = (url: string) => TOKEN_PREFIXES.some((p) => url.startsWith(p));

/**
 * Collects every route's schema as it is registered; must come before the routes.
 * `/openapi.json` then serves the document.
 */
export async function openApi(app: FastifyInstance): Promise<void> {
  // Awaited so that the plugin is listening for routes before the caller adds any; a route
  // registered earlier would be absent from the document.
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: { title: 'Orvela companion server', version: '1', description: DESCRIPTION },
      components: {
        securitySchemes: { token: { type: 'apiKey', in: 'header', name: 'token' } },
      },
    },
    // The results are new objects: changing `schema` in place would alter the route's own.
    transform: ({ schema, url }) => {
      // Spreading undefined adds nothing, so a route with neither source gets an empty object.
      const response = { ...(schema?.response as object), ...TEXT_REPLIES[url] };
      if (!needsToken(url)) return { schema: { ...schema, response }, url };
      // Put last, so this 401 replaces one the route may declare.
      const secured = { ...response, 401: Unauthorized };
      // `token` must match the key under `securitySchemes`; the list is empty because an API key
      // has no scopes.
      return { schema: { ...schema, response: secured, security: [{ token: [] }] }, url };
    },
  });
  // Built on request rather than here, so routes registered after this line are included.
  app.get('/openapi.json', { schema: { hide: true } }, async () => app.swagger());
}
