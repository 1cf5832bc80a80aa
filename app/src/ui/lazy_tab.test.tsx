// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyTab } from './lazy_tab';
import { ViewBoundary } from './view_boundary';

afterEach(cleanup);

function Broken(): never {
  throw new Error('the page itself fails');
}

describe('lazyTab', () => {
  it('leaves a page that fails once loaded to the boundary around the tab', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const tab = lazyTab(() => Promise.resolve(Broken));
    render(
      <ViewBoundary view="tab" fallback={<p>外层</p>}>
        <tab.Page />
      </ViewBoundary>,
    );
    expect(await screen.findByText('外层')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '重试' })).toBeNull();
  });
});
