// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import '@testing-library/jest-dom/vitest';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BaseViewModel } from './base_view_model';
import { ScreenViewModel } from './screen_view_model';
import { useOwnViewModel, useViewModel } from './use_view_model';

afterEach(cleanup);

class Counter extends ScreenViewModel {
  n = 0;
}

describe('useViewModel', () => {
  it('subscribes once per instance and renders once per notification', () => {
    const vm = new BaseViewModel();
    const add = vi.spyOn(vm, 'addListener');
    let renders = 0;
    function View() {
      useViewModel(vm);
      renders++;
      return <span>{vm.version}</span>;
    }
    render(<View />);
    expect(renders).toBe(1);
    for (let i = 1; i <= 3; i++) {
      act(() => vm.notifyListeners());
      expect(renders).toBe(1 + i);
    }
    expect(screen.getByText('3')).toBeInTheDocument();
    expect(add).toHaveBeenCalledTimes(1);
    cleanup();
    expect(vm.hasListeners).toBe(false);
  });

  it('leaves a listener added during a notification for the next pass', () => {
    const vm = new BaseViewModel();
    const late = vi.fn();
    vm.addListener(() => void vm.addListener(late));
    vm.notifyListeners();
    expect(late).not.toHaveBeenCalled();
    vm.notifyListeners();
    expect(late).toHaveBeenCalledTimes(1);
  });
});

describe('screen state as a view model', () => {
  it('counts as open while its screen is being made, before React binds it', () => {
    // Input can reach a field between the commit and the first listener: what a handler decides
    // then must not be dropped as if the screen were closed.
    const state = new Counter();
    expect(state.mounted).toBe(true);
    const unbind = state.addListener(() => undefined);
    expect(state.mounted).toBe(true);
    unbind();
    expect(state.mounted).toBe(false);
  });

  it('keeps one instance per screen, redraws on setState, and is unmounted once closed', () => {
    const made: Counter[] = [];
    function Screen() {
      const s = useOwnViewModel(() => {
        const c = new Counter();
        made.push(c);
        return c;
      });
      return (
        <button type="button" onClick={() => s.setState(() => s.n++)}>
          {`n=${s.n}`}
        </button>
      );
    }
    render(
      <StrictMode>
        <Screen />
      </StrictMode>,
    );
    // Strict mode may make a spare that is never bound; exactly one is.
    const bound = made.filter((c) => c.hasListeners);
    expect(bound).toHaveLength(1);
    const state = bound[0]!;
    act(() => screen.getByRole('button').click());
    act(() => screen.getByRole('button').click());
    expect(screen.getByRole('button')).toHaveTextContent('n=2');
    expect(made.filter((c) => c.n > 0)).toEqual([state]);
    cleanup();
    expect(state.mounted).toBe(false);
    // A late timer of a closed screen changes fields and draws nothing.
    state.setState(() => state.n++);
    expect(state.n).toBe(3);
  });
});
