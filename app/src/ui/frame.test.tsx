// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BaseViewModel } from '../view_models/base_view_model';
import { useViewModel } from '../view_models/use_view_model';
import { appViewModels, themeChangerKey } from './app_view_models';
import { ProviderRegistry, defineViewModel } from './providers';
import { ScreenBoundary } from './screen_boundary';
import { disableActionTextStyle, sendSmsTextStyle } from './sign/sign_theme';
import { roleCss, themeVars } from './theme';
import { height, setCanvas } from './design_units';
import { FollowCanvas } from './follow_canvas';
import { ViewBoundary } from './view_boundary';
import { crashReporter } from '../platform/crash_reporter';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

class Counter extends BaseViewModel {
  value = 0;
  bump(): void {
    this.value++;
    this.notifyListeners();
  }
}

describe('app-wide view models', () => {
  it('are made on first read only, and the same instance comes back', () => {
    const made = vi.fn(() => new Counter());
    const counterKey = defineViewModel('Counter', made);
    const registry = new ProviderRegistry({ needSignIn: true }, [...appViewModels, counterKey]);
    expect(made).not.toHaveBeenCalled();
    expect(registry.createdNames()).toEqual([]);
    const first = registry.read(counterKey);
    expect(registry.read(counterKey)).toBe(first);
    expect(made).toHaveBeenCalledTimes(1);
    expect(registry.createdNames()).toEqual(['Counter']);
    registry.dispose();
    expect(first.disposed).toBe(true);
  });

  it('refuses a view model the frame does not provide', () => {
    const registry = new ProviderRegistry({ needSignIn: false }, appViewModels);
    expect(() => registry.read(defineViewModel('Other', () => new Counter()))).toThrow('Other');
  });

  it('useViewModel re-renders after each notify', () => {
    const vm = new Counter();
    function View() {
      return <span>count {useViewModel(vm).value}</span>;
    }
    render(<View />);
    act(() => vm.bump());
    act(() => vm.bump());
    expect(screen.getByText('count 2')).toBeTruthy();
  });
});

describe('themes', () => {
  it('ThemeChanger starts by needSignIn and switches both ways, notifying', () => {
    const sign = new ProviderRegistry({ needSignIn: true }, appViewModels).read(themeChangerKey);
    const home = new ProviderRegistry({ needSignIn: false }, appViewModels).read(themeChangerKey);
    expect([sign.name, sign.theme.name, home.name, home.theme.name]).toEqual([
      'sign',
      'sign',
      'default',
      'default',
    ]);
    let notified = 0;
    sign.addListener(() => notified++);
    sign.switchToDefault();
    expect(sign.theme.name).toBe('default');
    sign.switchToSign();
    expect(sign.theme.name).toBe('sign');
    expect(notified).toBe(2);
    expect(sign.theme).toBe(sign.theme);
  });

  it('body text is #666666 at 28 units in the default theme and uncoloured in the sign theme', () => {
    setCanvas({ width: 375, height: 812, textScale: 1 });
    const changer = new ProviderRegistry({ needSignIn: false }, appViewModels).read(
      themeChangerKey,
    );
    expect(roleCss(changer.theme, 'bodyText1')).toMatchObject({ fontSize: 14, color: '#666666' });
    expect(themeVars(changer.theme)['--orv-text-bodyText1-color']).toBe('#666666');
    changer.switchToSign();
    expect(roleCss(changer.theme, 'bodyText1').color).toBeUndefined();
    expect(themeVars(changer.theme)).not.toHaveProperty('--orv-text-bodyText1-color');
    expect(themeVars(changer.theme)['--orv-text-bodyText1-size']).toBe('14px');
  });

  it('the send-SMS action keeps its size between usable and disabled', () => {
    expect(sendSmsTextStyle()).toEqual({ size: 28, color: '#917219', bold: true });
    expect(disableActionTextStyle()).toEqual({ size: 28, color: '#D8D8D8', bold: true });
  });

  it('sp ignores the text scale the system sets', () => {
    setCanvas({ width: 375, height: 812, textScale: 2 });
    const changer = new ProviderRegistry({ needSignIn: false }, appViewModels).read(
      themeChangerKey,
    );
    expect(roleCss(changer.theme, 'bodyText1').fontSize).toBe(7);
    setCanvas({ textScale: 1 });
  });
});

describe('view boundaries', () => {
  function Broken(): never {
    throw new Error('cannot build');
  }

  it('empty the failing view only, keep its neighbours, and report the failure', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const report = vi.spyOn(crashReporter, 'report').mockResolvedValue();
    const { container } = render(
      <>
        <ViewBoundary view="map">
          <Broken />
        </ViewBoundary>
        <ViewBoundary view="markers" fallback={null}>
          <Broken />
        </ViewBoundary>
        <nav>tab bar</nav>
      </>,
    );
    expect(container.querySelector('[data-failed-view="map"]')!.textContent).toBe('');
    expect(screen.getByText('tab bar')).toBeTruthy();
    expect(report).toHaveBeenCalledTimes(2);
    expect(report.mock.calls[0][0]).toContain('cannot build');
    expect(report.mock.calls[0][1]).toContain('Broken');
  });

  it('a screen whose construction throws shows an empty area', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(crashReporter, 'report').mockResolvedValue();
    const { container } = render(
      <ScreenBoundary>
        <Broken />
      </ScreenBoundary>,
    );
    const empty = container.querySelector('.orv-empty-screen');
    expect(empty).not.toBeNull();
    expect(empty!.textContent).toBe('');
  });
});

describe('a change of the canvas', () => {
  it('redraws a kept view in the new units and keeps its state', () => {
    setCanvas({ width: 390, height: 844 });
    function Bar() {
      const [made] = useState(() => Math.random());
      return <div data-made={made} style={{ height: height(176) }} />;
    }
    // Kept as one element, as the route page and the tab slots keep theirs.
    const kept = <Bar />;
    const { container } = render(<FollowCanvas>{kept}</FollowCanvas>);
    const bar = container.firstElementChild as HTMLElement;
    const made = bar.dataset.made;
    expect(parseFloat(bar.style.height)).toBeCloseTo(91.47, 2);
    act(() => setCanvas({ width: 300, height: 650 }));
    expect(parseFloat(bar.style.height)).toBeCloseTo(70.44, 2);
    expect(bar.dataset.made).toBe(made);
    setCanvas({ width: 390, height: 844 });
  });
});
