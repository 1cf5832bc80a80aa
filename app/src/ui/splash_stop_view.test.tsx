// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { overlays } from './overlays';
import { SplashStopView } from './splash_stop_view';

afterEach(cleanup);

const phone = (open: () => Promise<void>) => ({ canOpen: true, open });

describe('SplashStopView', () => {
  it('on a phone offers the app settings beside the retry, and says why the position', () => {
    const open = vi.fn(() => Promise.resolve());
    const retry = vi.fn();
    render(
      <SplashStopView
        stop={{ kind: 'location', message: '' }}
        retry={retry}
        settings={phone(open)}
      />,
    );
    expect(screen.getByRole('alert').textContent).toContain('所以应用需要使用你的位置');
    expect(screen.queryByText(/浏览器的网站设置/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '打开设置' }));
    expect(open).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(retry).toHaveBeenCalledTimes(1);
  });

  it('says so when the settings page does not open', async () => {
    render(
      <SplashStopView
        stop={{ kind: 'location', message: '' }}
        retry={() => {}}
        settings={phone(() => Promise.reject(new Error('no intent')))}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: '打开设置' }));
    await vi.waitFor(() =>
      expect(overlays.toasts.at(-1)?.message).toBe('无法打开设置，请在系统设置中找到本应用'),
    );
  });

  it('a network stop shows its message and the retry only', () => {
    render(
      <SplashStopView
        stop={{ kind: 'network', message: '网络连接异常' }}
        retry={() => {}}
        settings={phone(() => Promise.resolve())}
      />,
    );
    expect(screen.getByRole('alert').textContent).toContain('网络连接异常');
    expect(screen.queryByRole('button', { name: '打开设置' })).toBeNull();
    expect(screen.getByRole('button', { name: '重试' })).toBeTruthy();
  });
});
