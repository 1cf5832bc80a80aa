import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { overrideSettings } from '../settings';
import { crashReporter } from './crash_reporter';
import { deadPort, sendJson, startLoopback } from '../../test/support/loopback_server';

let server: Awaited<ReturnType<typeof startLoopback>>;

beforeAll(async () => {
  server = await startLoopback((req, res) =>
    req.url === '/crash' ? sendJson(res, '{}') : sendJson(res, '{}', 500),
  );
});
afterAll(() => server.close());

it('posts reports with the user id, and swallows a refused or unreachable endpoint', async () => {
  overrideSettings({ crashReportUrl: `${server.origin}/crash` });
  crashReporter.setUserId('u-7');
  await crashReporter.report('TypeError: x is undefined', 'at f (a.ts:1:1)');
  expect(JSON.parse(server.seen[0].body)).toMatchObject({
    message: 'TypeError: x is undefined',
    detail: 'at f (a.ts:1:1)',
    userId: 'u-7',
  });

  overrideSettings({ crashReportUrl: `${server.origin}/elsewhere` });
  await expect(crashReporter.report('refused')).resolves.toBeUndefined();
  overrideSettings({ crashReportUrl: `http://127.0.0.1:${await deadPort()}/crash` });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  await expect(crashReporter.report('unreachable')).resolves.toBeUndefined();
});
