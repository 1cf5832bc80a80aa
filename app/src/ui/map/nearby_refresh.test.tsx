// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NEARBY_REFRESH_MS, type SignalViewModel } from '../../view_models/signal_view_model';
import { TabShown } from '../tab_shown';
import { useNearbyRefresh } from './nearby_refresh';

function Probe({ model }: { model: SignalViewModel }) {
  useNearbyRefresh(model);
  return null;
}

let refresh: ReturnType<typeof vi.fn>;
let model: SignalViewModel;
const page = (shown: boolean) => (
  <TabShown.Provider value={shown}>
    <Probe model={model} />
  </TabShown.Provider>
);

function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  act(() => void document.dispatchEvent(new Event('visibilitychange')));
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  refresh = vi.fn(() => Promise.resolve());
  model = { points: [], refresh } as unknown as SignalViewModel;
  setVisibility('visible');
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the nearby map while on screen', () => {
  it('rescans every minute, on its tab showing again and on the app coming to the front', () => {
    const { rerender } = render(page(true));
    // The first showing is the page's own first scan.
    expect(refresh).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(NEARBY_REFRESH_MS));
    expect(refresh).toHaveBeenCalledTimes(1);

    rerender(page(false));
    act(() => void vi.advanceTimersByTime(3 * NEARBY_REFRESH_MS));
    expect(refresh).toHaveBeenCalledTimes(1);
    rerender(page(true));
    expect(refresh).toHaveBeenCalledTimes(2);

    setVisibility('hidden');
    act(() => void vi.advanceTimersByTime(3 * NEARBY_REFRESH_MS));
    expect(refresh).toHaveBeenCalledTimes(2);
    setVisibility('visible');
    expect(refresh).toHaveBeenCalledTimes(3);
  });
});
