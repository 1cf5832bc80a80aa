// @vitest-environment jsdom
import { act } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import * as baseUi from './base_ui';

afterEach(() => act(() => baseUi.closeLoadingDialog(null)));

// The module's one piece of state, read through the module that hands it on.
it('hands on the loading flag as it changes', () => {
  expect(baseUi.showDialogFlag).toBe(false);
  act(() => baseUi.showLoadingDialog(null, '加载中'));
  expect(baseUi.showDialogFlag).toBe(true);
  act(() => baseUi.closeLoadingDialog(null));
  expect(baseUi.showDialogFlag).toBe(false);
});
