import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type TestServer } from '../../server/test/helpers';
import type { PushRelay } from '../../server/src/push/relay';
import { overrideSettings } from '../src/settings';
import { MemoryCredentialStore, MemoryPreferenceStore } from './support/memory_stores';

// The web push client against the real relay on a loopback port.
const prefs = new MemoryPreferenceStore();
const credentials = new MemoryCredentialStore();
vi.mock('../src/platform/preference_store', () => ({ openPreferenceStore: async () => prefs }));
vi.mock('../src/platform/credential_store', () => ({
  openCredentialStore: async () => credentials,
}));
const { pushClient } = await import('../src/platform/push_client');

let server: TestServer;
beforeAll(async () => {
  server = await startServer({ limits: { pushIdsPerAccount: 1 } });
  overrideSettings({ pushBaseUrl: `${server.url}/push` });
});
afterAll(() => server.close());

describe('the web push client', () => {
  it('binds its id when a token comes, and leaves it to a newer device once released', async () => {
    const relay = server.app.ctx.relay as PushRelay;
    const push = server.app.ctx.store.push;
    const user = await server.client.signUp();
    const id = await pushClient.getRegistrationId();
    await vi.waitFor(() => expect(relay.hasStream(id)).toBe(true));
    expect(await push.ownerOf(id)).toBeUndefined();

    // Signed in: the stream opens again with the token, which binds the id.
    pushClient.setAccountToken(user.token);
    await vi.waitFor(async () => expect(await push.ownerOf(id)).toBe(user.userId));
    const received: unknown[] = [];
    pushClient.onReceived((m) => void received.push(m));
    await relay.notify(id, { title: 't', alert: '到了', extras: {} });
    await vi.waitFor(() => expect(received).toEqual([{ title: 't', alert: '到了', extras: {} }]));

    // Another device of the account binds its own id: this one is released and stays unbound.
    const other = await server.client.post<{ registrationId: string; secret: string }>(
      '/push/v1/register',
      {},
    );
    const abort = new AbortController();
    const res = await fetch(
      `${server.url}/push/v1/stream?registrationId=${other.json.registrationId}`,
      { headers: { secret: other.json.secret, token: user.token }, signal: abort.signal },
    );
    expect(res.status).toBe(200);
    await vi.waitFor(() => expect(relay.hasStream(id)).toBe(false));
    await vi.waitFor(() => expect(relay.hasStream(id)).toBe(true));
    expect(await push.ownerOf(id)).toBeUndefined();
    expect(await push.ownerOf(other.json.registrationId)).toBe(user.userId);
    abort.abort();
  });
});
