import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { generateDeployment } from '../../scripts/deployment.mjs';
import { current, onScreen, signIn } from './support/app_screen';
import { preAgree } from './support/consent';
import { freePort, OwnServer, ServerAccess } from './support/server_access';

// A web deployment's filing number: a deployment that names one shows it on the sign-in and
// about screens; the suite's own deployment names none and shows nothing.

const FILING = { number: '京ICP备00000000号-1', url: 'https://filing.example/' };
let own: OwnServer;
let dataDir: string;

test.beforeAll(async () => {
  const env = JSON.parse(process.env.ORVELA_E2E_SERVER_ENV!) as Record<string, string>;
  dataDir = mkdtempSync(path.join(tmpdir(), 'orvela-e2e-filing-'));
  writeFileSync(
    path.join(dataDir, 'deployment.json'),
    JSON.stringify({ ...generateDeployment(), filing: FILING }),
  );
  own = new OwnServer({ ...env, PORT: String(await freePort()), ORVELA_DATA_DIR: dataDir });
  await own.start();
});

test.afterAll(async () => {
  await own.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

const filingLine = (page: Page) => current(page).locator('.orv-filing');

async function openAbout(page: Page) {
  await onScreen(page, '/main/top');
  await current(page).getByRole('tab', { name: 'Tab 4 of 4' }).click();
  await current(page).getByRole('button', { name: '关于我们' }).click();
  await onScreen(page, '/about');
}

test('a deployment with a filing number shows it on the sign-in and about screens', async ({
  page,
}) => {
  await preAgree(page.context());
  await page.goto(`${own.base}/`);
  await onScreen(page, '/sign/in/password');
  const link = filingLine(page).getByRole('link', { name: FILING.number });
  await expect(link).toBeVisible();
  await expect(link).toHaveAttribute('href', FILING.url);

  await signIn(page, await new ServerAccess(own.base, dataDir).signUp(), own.base);
  await openAbout(page);
  await expect(filingLine(page).getByRole('link', { name: FILING.number })).toBeVisible();
});

test('a deployment without one shows no filing line', async ({ page }) => {
  await page.goto('/');
  await onScreen(page, '/sign/in/password');
  await expect(current(page).getByRole('button', { name: '注册' })).toBeVisible();
  await expect(filingLine(page)).toHaveCount(0);
  await signIn(page, await new ServerAccess(process.env.ORVELA_E2E_BASE_URL!).signUp());
  await openAbout(page);
  await expect(current(page).getByText('特别感谢')).toBeVisible();
  await expect(filingLine(page)).toHaveCount(0);
});
