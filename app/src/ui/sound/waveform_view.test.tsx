// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WaveFormController } from './waveform_controller';
import { WaveFormView } from './waveform_view';

// jsdom lays nothing out and has no 2D context: the offered box and the context are stand-ins.
let offered = { width: 531, height: 100 };
const curves: number[][] = [];
const transforms: number[][] = [];

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(() => offered.width);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(() => offered.height);
  globalThis.ResizeObserver = class {
    observe() {}
    disconnect() {}
    unobserve() {}
  };
  const ctx = new Proxy(
    {},
    {
      get: (_t, name) => {
        if (name === 'createLinearGradient') return () => ({ addColorStop() {} });
        if (name === 'quadraticCurveTo') return (...a: number[]) => curves.push(a);
        if (name === 'setTransform') return (...a: number[]) => transforms.push(a);
        return () => {};
      },
      set: () => true,
    },
  );
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(
    ctx as unknown as CanvasRenderingContext2D,
  );
  window.devicePixelRatio = 3;
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  curves.length = 0;
  transforms.length = 0;
});

describe('WaveFormView', () => {
  it('sizes its canvas by the offered box and draws it at the pixel ratio', () => {
    offered = { width: 300, height: 500 };
    const { container } = render(
      <WaveFormView
        frequency={1000}
        cycle={5}
        factor={100}
        controller={new WaveFormController()}
      />,
    );
    const canvas = container.querySelector('canvas')!;
    expect([canvas.style.width, canvas.style.height]).toEqual(['300px', '300px']);
    expect([canvas.width, canvas.height]).toEqual([900, 900]);
    expect(transforms.at(-1)).toEqual([3, 0, 0, 3, 0, 0]);
  });

  it('flips the wave every 100 ms while its controller runs it, and stops when unmounted', () => {
    offered = { width: 531, height: 100 };
    const controller = new WaveFormController();
    const view = render(
      <WaveFormView frequency={1000} cycle={1} factor={100} controller={controller} />,
    );
    const firstControl = () => curves.at(-2)![1];
    expect(firstControl()).toBe(95); // sign +1: the first half goes below the midline
    act(() => controller.start());
    act(() => vi.advanceTimersByTime(100));
    expect(firstControl()).toBe(5);
    act(() => controller.stop());
    act(() => vi.advanceTimersByTime(300));
    expect(firstControl()).toBe(5);

    act(() => controller.start());
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
