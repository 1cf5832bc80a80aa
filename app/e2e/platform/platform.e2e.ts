import { expect, test } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import type { openCredentialStore } from '../../src/platform/credential_store';
import type { PushClient } from '../../src/platform/push_client';
import type { CrashReporter } from '../../src/platform/crash_reporter';

import type { ContextConfig } from '../../src/context_config';
import type { JPushHelper } from '../../src/helpers/jpush_helper';
import type { DeviceHelper } from '../../src/helpers/device_helper';
import type { DeviceInitializeController } from '../../src/initializers/device_initialize_controller';
import type { AccountModel } from '../../src/models/account_model';
import type { AuthorizedApi } from '../../src/models/api/base_api';
import type { createRouter } from '../../src/router';

interface PageWindow {
  platform: {
    openCredentialStore: typeof openCredentialStore;
    pushClient: PushClient;
    crashReporter: CrashReporter;
  };
  core: {
    ContextConfig: typeof ContextConfig;
    JPushHelper: typeof JPushHelper;
    DeviceHelper: typeof DeviceHelper;
    DeviceInitializeController: typeof DeviceInitializeController;
    AccountModel: typeof AccountModel;
    AuthorizedApi: typeof AuthorizedApi;
    createRouter: typeof createRouter;
  };
  received?: unknown[];
}

const here = path.dirname(fileURLToPath(import.meta.url));
const SECRET = 'tok-3f9a1c7e-plain-secret';
const PUSHED = {
  title: '收到新的共鸣',
  alert: 'n 共鸣了你的信号「t」',
  extras: { 'cn.jpush.android.EXTRA': '{"event":"resonance","signalId":"42"}' },
};

let vite: ViteDevServer;
let origin: string;
const crashes: unknown[] = [];
const registrations: unknown[] = [];
const streamSecrets: unknown[] = [];

test.beforeAll(async () => {
  vite = await createServer({
    configFile: false,
    root: path.join(here, 'page'),
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    plugins: [
      {
        name: 'stand-in-endpoints',
        configureServer(server) {
          server.middlewares.use((req, res, next) => {
            if (req.method === 'GET' && req.url?.startsWith('/push/v1/stream?registrationId=')) {
              streamSecrets.push(req.headers.secret);
              res.writeHead(200, {
                'content-type': 'text/event-stream',
                'cache-control': 'no-cache',
              });
              // Delivered to the signed-in account's stream only, as a bound id's queue would be:
              // the stream the client reopens when the token arrives gets it once.
              if (req.headers.token) {
                res.write(`event: notification\ndata: ${JSON.stringify(PUSHED)}\n\n`);
              }
              return;
            }
            if (req.method !== 'POST' || !['/crash', '/push/v1/register'].includes(req.url ?? '')) {
              return next();
            }
            let body = '';
            req.on('data', (c) => (body += c));
            req.on('end', () => {
              const parsed = JSON.parse(body);
              res.setHeader('content-type', 'application/json');
              if (req.url === '/crash') {
                crashes.push(parsed);
                res.end('{}');
              } else {
                registrations.push(parsed);
                res.end(
                  JSON.stringify({
                    registrationId: parsed.registrationId ?? 'reg-1',
                    secret: parsed.secret ?? 'reg-1-secret',
                  }),
                );
              }
            });
          });
        },
      },
    ],
  });
  await vite.listen();
  const address = vite.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  origin = `http://127.0.0.1:${address.port}`;
});

test.afterAll(async () => {
  await vite?.close();
});

test('credential store: round trip, and nothing readable in localStorage or IndexedDB', async ({
  page,
}) => {
  await page.goto(`${origin}/index.html`);
  await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);

  const read = await page.evaluate(async (secret) => {
    const { openCredentialStore } = (window as unknown as PageWindow).platform;
    const store = await openCredentialStore();
    await store.set('account.signin.token', secret);
    await store.set('account.signin.password', 'pässwörd-秘密');
    await store.set('gone', 'x');
    await store.remove('gone');
    // A second handle, as after a restart, reads through the stored key.
    const again = await openCredentialStore();
    return [
      await again.get('account.signin.token'),
      await again.get('account.signin.password'),
      await again.get('gone'),
    ];
  }, SECRET);
  expect(read).toEqual([SECRET, 'pässwörd-秘密', null]);

  const dump = await page.evaluate(async () => {
    const texts: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      texts.push(k, localStorage.getItem(k) ?? '');
    }
    const bytesToText = (b: ArrayBuffer | ArrayBufferView) => {
      const u8 =
        b instanceof ArrayBuffer
          ? new Uint8Array(b)
          : new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
      return (
        new TextDecoder('utf-8', { fatal: false }).decode(u8) +
        new TextDecoder('utf-16le').decode(u8)
      );
    };
    const flatten = (v: unknown): string => {
      if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) return bytesToText(v as ArrayBuffer);
      if (v instanceof CryptoKey) return `CryptoKey extractable=${v.extractable}`;
      if (v && typeof v === 'object') return Object.values(v).map(flatten).join('|');
      return String(v);
    };
    let keys = 0;
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((ok, no) => {
        const r = indexedDB.open(info.name!);
        r.onsuccess = () => ok(r.result);
        r.onerror = () => no(r.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((ok, no) => {
          const r = db.transaction(name).objectStore(name).getAll();
          r.onsuccess = () => ok(r.result);
          r.onerror = () => no(r.error);
        });
        for (const v of all) {
          if (v instanceof CryptoKey) keys++;
          texts.push(flatten(v));
        }
      }
      db.close();
    }
    return { text: texts.join('\n'), keys };
  });
  expect(dump.keys).toBe(1);
  expect(dump.text).toContain('extractable=false');
  expect(dump.text).not.toContain(SECRET);
  expect(dump.text).not.toContain('3f9a1c7e');
  expect(dump.text).not.toContain('秘密');
});

test('push registration keeps its id across restarts; uncaught errors reach the crash sink', async ({
  page,
}) => {
  await page.goto(`${origin}/index.html`);
  await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
  expect(
    await page.evaluate(() =>
      (window as unknown as PageWindow).platform.pushClient.getRegistrationId(),
    ),
  ).toBe('reg-1');
  await page.reload();
  await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
  await page.evaluate(() =>
    (window as unknown as PageWindow).platform.pushClient.getRegistrationId(),
  );
  expect(registrations).toEqual([{}, { registrationId: 'reg-1', secret: 'reg-1-secret' }]);
  await expect.poll(() => streamSecrets).toEqual(['reg-1-secret', 'reg-1-secret']);
  // The secret is kept with the other credentials, never in plain storage.
  expect(await page.evaluate(() => JSON.stringify(Object.entries(localStorage)))).not.toContain(
    'reg-1-secret',
  );

  await page.evaluate(() => {
    const { crashReporter } = (window as unknown as PageWindow).platform;
    crashReporter.setUserId('u-42');
    crashReporter.installErrorCapture();
    setTimeout(() => {
      throw new Error('uncaught in a timer');
    });
    void Promise.reject(new Error('rejected and unhandled'));
  });
  await expect.poll(() => crashes.length).toBe(2);
  expect(crashes).toEqual(
    expect.arrayContaining([
      expect.objectContaining({ message: 'Error: uncaught in a timer', userId: 'u-42' }),
      expect.objectContaining({ message: 'Error: rejected and unhandled', userId: 'u-42' }),
    ]),
  );
});

test('start-up pieces on the web: stores opened, push registered and delivering, user loaded', async ({
  page,
}) => {
  await page.goto(`${origin}/index.html`);
  await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
  const out = await page.evaluate(async () => {
    const w = window as unknown as PageWindow;
    const { ContextConfig, JPushHelper, DeviceHelper, DeviceInitializeController, AccountModel } =
      w.core;
    await DeviceInitializeController.getInstance().startInit();
    const config = ContextConfig.getInstance();
    w.received = [];
    w.platform.pushClient.onReceived((m) => void w.received!.push(m));
    await config.init();
    JPushHelper.startPlatformState();
    const model = AccountModel.getInstance();
    const before = await model.getSignInUser();
    await model._storeRecord({
      userId: 'u9',
      phone: '13800138000',
      nick: 'n',
      sex: 6,
      token: 'tok-web-1',
      time: Date.now(),
      password: 'pw-web-1',
      avatar: 'a',
    });
    // Start-up no longer waits for the registration; the first account request does.
    const registrationId = await JPushHelper.settledRegistrationId();
    // A fresh process over the same stores: the stored user is read back.
    ContextConfig.install({});
    const after = await AccountModel.getInstance().getSignInUser();
    return {
      platform: DeviceHelper._platform,
      registrationId,
      before,
      after,
      installed: w.core.AuthorizedApi._authorizedToken,
      plain: localStorage.getItem('CapacitorStorage.account.signin.user'),
    };
  });
  expect(out.platform).toBeNull();
  expect(out.registrationId).toBe('reg-1');
  expect(out.before).toBeNull();
  expect(out.after).toMatchObject({ userId: 'u9', token: 'tok-web-1', password: 'pw-web-1' });
  expect(out.installed).toBe('tok-web-1');
  expect(out.plain).toContain('u9');
  expect(out.plain).not.toContain('tok-web-1');
  expect(out.plain).not.toContain('pw-web-1');
  await expect
    .poll(() => page.evaluate(() => (window as unknown as PageWindow).received))
    .toEqual([PUSHED]);
});
