import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { preAgree } from './support/consent';
import { OwnServer, freePort, freshPhone } from './support/server_access';

// One build of the client, two deployments: two servers from one checkout, each with its own
// data folder and so its own keys, serving the same client folder side by side.

const current = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)[data-path]').last();
const field = (page: Page, name: string) => current(page).locator(`[data-field="${name}"] input`);

interface Deployment {
  dataDir: string;
  server: OwnServer;
}

const deployments: Deployment[] = [];

test.beforeAll(async () => {
  const env = JSON.parse(process.env.ORVELA_E2E_SERVER_ENV!) as Record<string, string>;
  for (let i = 0; i < 2; i++) {
    const dataDir = mkdtempSync(path.join(tmpdir(), `orvela-e2e-deployment-${i}-`));
    const server = new OwnServer({
      ...env,
      PORT: String(await freePort()),
      ORVELA_DATA_DIR: dataDir,
    });
    deployments.push({ dataDir, server });
    await server.start();
  }
});

test.afterAll(async () => {
  for (const { server, dataDir } of deployments) {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

async function lastCode(base: string, phone: string): Promise<string | null> {
  const res = await fetch(`${base}/dev/sms/last?phone=${encodeURIComponent(phone)}`);
  const json = (await res.json()) as { result: number; body: { code?: string } };
  return json.result === 0 ? (json.body.code ?? null) : null;
}

test('two servers with their own keys both accept a sign-up from the one build', async ({
  browser,
}) => {
  const keys = deployments.map(
    ({ dataDir }) =>
      (
        JSON.parse(readFileSync(path.join(dataDir, 'deployment.json'), 'utf8')) as {
          rsaPublicKey: string;
        }
      ).rsaPublicKey,
  );
  expect(keys[0]).not.toBe(keys[1]);

  for (const { server } of deployments) {
    const context = await browser.newContext();
    await preAgree(context);
    const page = await context.newPage();
    const phone = freshPhone();
    await page.goto(`${server.base}/`);
    await expect(current(page)).toHaveAttribute('data-path', '/sign/in/password');
    await current(page).getByRole('button', { name: '注册' }).click();
    await expect(current(page)).toHaveAttribute('data-path', '/sign/up');
    await field(page, 'nick').fill('部署用户');
    await field(page, 'phone').fill(phone);
    await field(page, 'password').fill('pass_word1');
    await field(page, 'password2').fill('pass_word1');
    await current(page).locator('.orv-send-sms').click();
    await expect.poll(() => lastCode(server.base, phone)).not.toBeNull();
    await field(page, 'code').fill((await lastCode(server.base, phone))!);
    await current(page).locator('ion-checkbox').click();
    await current(page).locator('.orv-sign-button button').click();
    await expect(page.locator('.orv-toast', { hasText: '注册成功' })).toBeVisible();
    await expect(current(page)).toHaveAttribute('data-path', '/splash');
    await context.close();
  }
});
