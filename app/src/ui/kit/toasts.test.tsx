// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import '@testing-library/jest-dom/vitest';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { overrideSettings } from '../../settings';
import { startLoopback } from '../../../test/support/loopback_server';
import { OverlayHost } from '../overlay_host';
import { TOAST_MS } from '../overlays';
import { error, notice, toast } from './toasts';

afterEach(() => cleanup());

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

describe('notice', () => {
  it('shows one copy however often it is asked for, each time for the full time', () => {
    vi.useFakeTimers();
    try {
      render(<OverlayHost />);
      act(() => void notice('请填写标题'));
      act(() => vi.advanceTimersByTime(TOAST_MS - 500));
      act(() => void notice('请填写标题'));
      act(() => void notice('请填写内容'));
      expect(screen.getAllByText('请填写标题')).toHaveLength(1);
      expect(screen.getAllByText('请填写内容')).toHaveLength(1);
      // A plain toast tells of each event, so each one shows.
      act(() => void toast('登录失败'));
      act(() => void toast('登录失败'));
      expect(screen.getAllByText('登录失败')).toHaveLength(2);
      act(() => vi.advanceTimersByTime(TOAST_MS - 1));
      expect(screen.getByText('请填写标题')).toBeTruthy();
      act(() => vi.advanceTimersByTime(1));
      expect(screen.queryByText('请填写标题')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('goes early when taken down, and taking it down again does nothing', () => {
    render(<OverlayHost />);
    let dismiss = () => {};
    act(() => void (dismiss = notice('请填写标题')));
    act(() => void notice('别的提示'));
    act(() => dismiss());
    expect(screen.queryByText('请填写标题')).toBeNull();
    act(() => dismiss());
    expect(screen.getByText('别的提示')).toBeTruthy();
  });
});
