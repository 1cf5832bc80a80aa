// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import '@testing-library/jest-dom/vitest';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OverlayHost } from '../overlay_host';
import { showAlertDialog } from './dialogs';
import * as loading from './loading_dialog';
import { closeLoadingDialog, showLoadingDialog } from './loading_dialog';

afterEach(() => {
  act(() => closeLoadingDialog(null));
  cleanup();
  vi.useRealTimers();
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
    expect(loading.showDialogFlag).toBe(true);
    act(() => closeLoadingDialog(null));
    expect(loadingDialogs()).toHaveLength(0);
    expect(loading.showDialogFlag).toBe(false);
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
    expect(loading.showDialogFlag).toBe(false);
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
