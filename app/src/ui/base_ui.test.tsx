// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import '@testing-library/jest-dom/vitest';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { overrideSettings } from '../settings';
import { startLoopback } from '../../test/support/loopback_server';
import {
  OverlayHost,
  closeLoadingDialog,
  error,
  showAlertDialog,
  showConfirmDialog,
  showLoadingDialog,
  timeToString,
  toAvatar,
} from './base_ui';
import * as baseUi from './base_ui';

beforeAll(() => {
  process.env.TZ = 'Asia/Shanghai';
});

afterEach(() => {
  act(() => closeLoadingDialog(null));
  cleanup();
  vi.useRealTimers();
});

describe('formatters', () => {
  it.each<[number, string]>([
    [60_000, '1970年1月1日 8:1'],
    [Date.UTC(2020, 2, 5, 1, 5), '2020年3月5日 9:5'],
    [Date.UTC(2021, 11, 31, 15, 59), '2021年12月31日 23:59'],
  ])('timeToString(%d) in UTC+8 is %s', (millis, text) => {
    expect(timeToString(millis)).toBe(text);
  });

  it.each<[string, string]>([
    ['http://h/img/abc', 'http://h/img/abc?w=200'],
    ['http://h/img/abc?w=100', 'http://h/img/abc?w=100'],
    // Only a "?" after the first character counts as a query.
    ['?abc', '?abc?w=200'],
  ])('toAvatar(%s) is %s', (url, out) => {
    expect(toAvatar(url)).toBe(out);
  });
});

const loadingDialogs = () => document.querySelectorAll('.orv-dialog-barrier[data-kind="loading"]');
const barriers = () => document.querySelectorAll('.orv-dialog-barrier');

describe('loading dialog', () => {
  it('shows one dialog for two calls and closes it with one close', () => {
    render(<OverlayHost />);
    act(() => {
      showLoadingDialog(null, '加载中');
      showLoadingDialog(null, '加载中');
    });
    expect(loadingDialogs()).toHaveLength(1);
    expect(screen.getByText('加载中')).toBeTruthy();
    expect(baseUi.showDialogFlag).toBe(true);
    act(() => closeLoadingDialog(null));
    expect(loadingDialogs()).toHaveLength(0);
    expect(baseUi.showDialogFlag).toBe(false);
  });

  it('closing with no loading dialog open leaves other dialogs alone', async () => {
    render(<OverlayHost />);
    let result: Promise<string | null> = Promise.resolve('x');
    act(() => {
      result = showAlertDialog(null, '异常', '无法定位');
    });
    act(() => closeLoadingDialog(null));
    expect(barriers()).toHaveLength(1);
    fireEvent.click(screen.getByText('确定'));
    await expect(result).resolves.toBe('true');
  });

  it('goes by itself after 10 seconds and a later call opens a new one', () => {
    vi.useFakeTimers();
    render(<OverlayHost />);
    act(() => showLoadingDialog(null, '加载中'));
    act(() => vi.advanceTimersByTime(9_999));
    expect(loadingDialogs()).toHaveLength(1);
    act(() => vi.advanceTimersByTime(1));
    expect(loadingDialogs()).toHaveLength(0);
    expect(baseUi.showDialogFlag).toBe(false);
    act(() => showLoadingDialog(null, '再次加载'));
    expect(loadingDialogs()).toHaveLength(1);
    expect(screen.getByText('再次加载')).toBeTruthy();
  });

  it('a tap outside does not close it', () => {
    render(<OverlayHost />);
    act(() => showLoadingDialog(null, '加载中'));
    fireEvent.click(loadingDialogs()[0]);
    expect(loadingDialogs()).toHaveLength(1);
  });
});

describe('alert and confirm dialogs', () => {
  it.each<[string, () => void, string | null]>([
    ['ok', () => fireEvent.click(screen.getByText('好')), 'true'],
    ['cancel', () => fireEvent.click(screen.getByText('不要')), 'false'],
    ['tap outside', () => fireEvent.click(barriers()[0]), null],
  ])('confirm resolves on %s', async (_name, act_, expected) => {
    render(<OverlayHost />);
    let result: Promise<string | null> = Promise.resolve('x');
    act(() => {
      result = showConfirmDialog(null, '是否退出账号?', { okTxt: '好', cancelTxt: '不要' });
    });
    act(act_);
    await expect(result).resolves.toBe(expected);
    expect(barriers()).toHaveLength(0);
  });

  it('alert resolves null after a tap outside', async () => {
    render(<OverlayHost />);
    let result: Promise<string | null> = Promise.resolve('x');
    act(() => {
      result = showAlertDialog(null, '异常', '无法定位');
    });
    act(() => fireEvent.click(barriers()[0]));
    await expect(result).resolves.toBeNull();
  });
});

// What Ionic sends on a hardware back press: every listener registers, the highest runs.
function pressBack(): string[] {
  const ran: string[] = [];
  const handlers: { priority: number; handler: () => void }[] = [];
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: {
        register: (priority: number, handler: () => void) => handlers.push({ priority, handler }),
      },
    }),
  );
  handlers.push({ priority: 0, handler: () => ran.push('router') });
  handlers.sort((a, b) => b.priority - a.priority)[0]!.handler();
  return ran;
}

describe('dialogs as modal overlays', () => {
  it.each<[string, () => string[]]>([
    [
      'Escape',
      () => (fireEvent.keyDown(document.activeElement ?? document, { key: 'Escape' }), []),
    ],
    ['the back button', pressBack],
  ])('%s closes the top dialog only, with null, before the router sees it', async (_n, press) => {
    render(<OverlayHost />);
    let below: Promise<string | null> = Promise.resolve('x');
    let above: Promise<string | null> = Promise.resolve('x');
    act(() => {
      below = showAlertDialog(null, '异常', '无法定位');
      above = showConfirmDialog(null, '是否退出账号?');
    });
    let ran: string[] = [];
    act(() => void (ran = press()));
    await expect(above).resolves.toBeNull();
    expect(ran).toEqual([]);
    expect(barriers()).toHaveLength(1);
    act(() => void (ran = press()));
    await expect(below).resolves.toBeNull();
    expect(barriers()).toHaveLength(0);
    // With no dialog the back press is the router's again.
    expect(pressBack()).toEqual(['router']);
  });

  it('a loading dialog takes Escape and back without closing', () => {
    render(<OverlayHost />);
    act(() => showLoadingDialog(null, '加载中'));
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(pressBack()).toEqual([]);
    expect(loadingDialogs()).toHaveLength(1);
    expect(screen.getByRole('dialog', { name: '加载中' })).toHaveAttribute('aria-modal', 'true');
  });

  it('keeps focus inside the open dialog and gives it back on close', () => {
    render(
      <>
        <button type="button">页面</button>
        <OverlayHost />
      </>,
    );
    const page = screen.getByText('页面');
    page.focus();
    act(() => void showConfirmDialog(null, '是否退出账号?'));
    const dialog = screen.getByRole('alertdialog');
    expect(dialog).toHaveAttribute('aria-modal', 'true');
    const [ok, cancel] = [screen.getByText('确定'), screen.getByText('取消')];
    expect(document.activeElement).toBe(ok);
    // Tab past the last control wraps to the first, Shift+Tab before the first to the last.
    cancel.focus();
    fireEvent.keyDown(cancel, { key: 'Tab' });
    expect(document.activeElement).toBe(ok);
    fireEvent.keyDown(ok, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(cancel);
    act(() => page.focus());
    expect(dialog.contains(document.activeElement)).toBe(true);
    act(() => fireEvent.click(ok));
    expect(document.activeElement).toBe(page);
  });
});

describe('error message', () => {
  it('shows the red toast at once while the crash report is still unanswered', async () => {
    // The crash service takes the report and never answers.
    const server = await startLoopback(() => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      overrideSettings({ crashReportUrl: `${server.origin}/crash` });
      render(<OverlayHost />);
      act(() => void error('发送失败', new Error('boom'), 'stack-line'));
      const t = screen.getByText('发送失败');
      expect(t.style.color).toBe('rgb(244, 67, 54)');
      await vi.waitFor(() => expect(server.seen).toHaveLength(1));
      expect(server.seen[0].body).toContain('boom');
      expect(server.seen[0].body).toContain('stack-line');
    } finally {
      await server.close();
      // The report fails only now, and says so on the console alone.
      await vi.waitFor(() =>
        expect(warn).toHaveBeenCalledWith('crash report not sent', expect.anything()),
      );
      warn.mockRestore();
    }
  });

  it('still shows the message when the crash service cannot be reached', async () => {
    overrideSettings({ crashReportUrl: 'http://127.0.0.1:9/crash' });
    render(<OverlayHost />);
    await act(() => error('网络不可用', new Error('boom')));
    expect(screen.getByText('网络不可用')).toBeTruthy();
  });
});
