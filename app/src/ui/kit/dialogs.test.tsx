// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import '@testing-library/jest-dom/vitest';
import { afterEach, describe, expect, it } from 'vitest';
import { OverlayHost } from '../overlay_host';
import { showAlertDialog, showConfirmDialog } from './dialogs';

afterEach(() => cleanup());

const barriers = () => document.querySelectorAll('.orv-dialog-barrier');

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
