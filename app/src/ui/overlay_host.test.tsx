// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import '@testing-library/jest-dom/vitest';
import { afterEach, describe, expect, it } from 'vitest';
import { showAlertDialog, showConfirmDialog } from './kit/dialogs';
import { closeLoadingDialog, showLoadingDialog } from './kit/loading_dialog';
import { OverlayHost } from './overlay_host';

afterEach(() => {
  act(() => closeLoadingDialog(null));
  cleanup();
});

const loadingDialogs = () => document.querySelectorAll('.orv-dialog-barrier[data-kind="loading"]');
const barriers = () => document.querySelectorAll('.orv-dialog-barrier');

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
