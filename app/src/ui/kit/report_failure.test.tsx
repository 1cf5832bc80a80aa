// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import '@testing-library/jest-dom/vitest';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { HttpError } from '../../models/api/base_api';
import { PlainException, RequestRefused, ServerException } from '../../models/exceptions';
import { overrideSettings } from '../../settings';
import { sendJson, startLoopback } from '../../../test/support/loopback_server';
import { OverlayHost } from '../overlay_host';
import { reportFailure } from './report_failure';

let crash: Awaited<ReturnType<typeof startLoopback>>;

beforeAll(async () => {
  crash = await startLoopback((_req, res) => sendJson(res, '{}'));
  overrideSettings({ crashReportUrl: `${crash.origin}/crash` });
});

afterAll(() => crash.close());

afterEach(() => {
  cleanup();
  crash.seen.length = 0;
});

const req = { method: 'POST', uri: 'http://127.0.0.1:9/api/x', baseUrl: '', timeoutMs: 1 };

describe('reportFailure', () => {
  it.each<[string, unknown, { exact?: boolean }, string]>([
    ['the server refusal keeps its words', new ServerException('手机号已注册'), {}, '手机号已注册'],
    ['a model failure says what the user did', new PlainException('注册失败'), {}, '注册'],
    ['a refusal without a reason says what the user did', new RequestRefused(), {}, '注册'],
    [
      'a dead network is a lost connection',
      new HttpError('connection', 'POST failed', req),
      {},
      '网络连接异常',
    ],
    [
      'a fixed text stays whatever the failure',
      new ServerException('密码错误'),
      { exact: true },
      '注册',
    ],
  ])('%s, in red, and files a report with the stack', async (_case, e, options, text) => {
    render(<OverlayHost />);
    await act(() => reportFailure(e, '注册', options));
    // Toasts of the cases before may still be up; this case's is the newest.
    const shown = screen.getAllByRole('status').at(-1)!;
    expect(shown).toHaveTextContent(text);
    expect(shown.style.color).toBe('rgb(244, 67, 54)');
    await vi.waitFor(() => expect(crash.seen).toHaveLength(1));
    const body = JSON.parse(crash.seen[0].body) as { message: string; detail?: string };
    expect(body.message).toBe(String(e));
    expect(body.detail).toBe((e as Error).stack);
  });
});
