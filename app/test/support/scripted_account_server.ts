import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { ContextConfig } from '../../src/context_config';
import { AccountModel } from '../../src/models/account_model';
import { AuthorizedApi } from '../../src/models/api/base_api';
import { overrideSettings } from '../../src/settings';
import { installTestDeployment } from '../deployment_fixture';
import { freshStores } from './memory_stores';
import { sendJson, startLoopback, type Seen } from './loopback_server';

// Each test sets the reply per path; every request is recorded; unknown paths answer 404.
export type Script = Record<string, { status?: number; text: string }>;

export const signInReply = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    result: 0,
    body: { userId: 'u-1', token: 'tok-new', nick: '小明', avatar: null, sex: 1, ...extra },
  });
export const refused = (message: string) => JSON.stringify({ result: 2, body: { message } });
export const pathOf = (s: Seen) => s.url.split('?')[0];
export const bodyOf = (s: Seen) => JSON.parse(s.body) as Record<string, unknown>;

/**
 * Installs the hooks of a test file that drives the account model against a scripted server on
 * a loopback port, over fresh in-memory stores.
 */
export function scriptedAccountServer() {
  // Stable objects, so a test file may take them apart once at its top.
  const script: Script = {};
  const seen: Seen[] = [];
  const deployment = installTestDeployment();
  const stores = {} as ReturnType<typeof freshStores>;
  let server: Awaited<ReturnType<typeof startLoopback>>;
  beforeAll(async () => {
    server = await startLoopback((req, res) => {
      seen.push(req);
      const answer = script[pathOf(req)] ?? { status: 404, text: 'no such path' };
      sendJson(res, answer.text, answer.status ?? 200);
    });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    Object.assign(stores, freshStores());
    installTestDeployment();
    overrideSettings({ apiBaseUrl: `${server.origin}/api`, imageBaseUrl: `${server.origin}/img` });
    AuthorizedApi.installToken(null);
    seen.length = 0;
    for (const key of Object.keys(script)) delete script[key];
    for (const level of ['log', 'info', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation(() => undefined);
    }
  });
  afterEach(() => {
    vi.restoreAllMocks();
    ContextConfig.reset();
  });
  /** Signed in by password as "小明" with the token "tok-new"; the requests so far forgotten. */
  async function signedIn() {
    script['/api/account/sign_in/pwd/v1'] = { text: signInReply() };
    const model = AccountModel.getInstance();
    await model.signInByPassword('13012345678', 'old_pw');
    seen.length = 0;
    return model;
  }
  return { script, seen, deployment, stores, signedIn };
}
