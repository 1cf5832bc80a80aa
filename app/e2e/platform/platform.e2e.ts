import { expect, test } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import type { openCredentialStore } from '../../src/platform/credential_store';
import type { PushClient } from '../../src/platform/push_client';
import type { CrashReporter } from '../../src/platform/crash_reporter';

interface PageWindow {
  platform: {
    openCredentialStore: typeof openCredentialStore;
    pushClient: PushClient;
    crashReporter: CrashReporter;
  };
}

const here = path.dirname(fileURLToPath(import.meta.url));
const SECRET = 'tok-3f9a1c7e-plain-secret';

let vite: ViteDevServer;
let origin: string;
const crashes: unknown[] = [];
const registrations: unknown[] = [];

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
                res.end(JSON.stringify({ registrationId: parsed.registrationId ?? 'reg-1' }));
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
  expect(registrations).toEqual([{}, { registrationId: 'reg-1' }]);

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
