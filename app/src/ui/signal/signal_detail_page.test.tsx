// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Signal } from '../../models/reply_records';
import type { AudioPlayer, PlayerState } from '../../platform/audio_player';
import type { SoundModel } from '../../models/sound_model';
import { crashReporter } from '../../platform/crash_reporter';
import { appViewModels, soundPlayerViewModelKey } from '../app_view_models';
import { ProviderRegistry, ProvidersContext } from '../providers';
import { SignalDetailPage } from './signal_detail_page';
import { eventually } from '../../../test/support/eventually';

const listeners = new Set<(s: PlayerState) => void>();
const calls: string[] = [];
let failPlay = false;

function signal(fields: Partial<Signal>): Signal {
  return Object.assign(new Signal(), {
    id: 's1',
    title: '标题',
    summary: '摘要',
    description: '完整的描述',
    nick: '作者',
    createTime: new Date(2020, 2, 3, 9, 5).getTime(),
    frequency: 1000,
    cycle: 5,
    factor: 100,
    ...fields,
  });
}

function renderPage(registry: ProviderRegistry, s: Signal, showCode = false, full = false) {
  return render(
    <ProvidersContext.Provider value={registry}>
      <SignalDetailPage signal={s} showCode={showCode} showFullDescription={full} />
    </ProvidersContext.Provider>,
  );
}

let registry: ProviderRegistry;
beforeEach(() => {
  globalThis.ResizeObserver = class {
    observe() {}
    disconnect() {}
    unobserve() {}
  };
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  listeners.clear();
  calls.length = 0;
  failPlay = false;
  registry = new ProviderRegistry({ needSignIn: false }, appViewModels);
  const player: AudioPlayer = {
    onStateChanged: (l) => (listeners.add(l), () => listeners.delete(l)),
    playLocal: async (path) => {
      if (failPlay) throw new Error('no audio');
      calls.push(`play ${path}`);
    },
    stop: async () => void calls.push('stop'),
    release: async () => {},
  };
  const soundModel = {
    generateSoundFile: async () => ({ name: 'a.wav', path: '/tmp/a.wav' }),
  } as unknown as SoundModel;
  // The app-wide player, made with stand-in parts before the page reads it.
  const vm = registry.read(soundPlayerViewModelKey);
  (vm as unknown as { _loadParts: () => Promise<unknown> })._loadParts = async () => ({
    soundModel,
    createPlayer: () => player,
  });
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const report = (s: PlayerState) => act(() => listeners.forEach((l) => l(s)));

describe('SignalDetailPage', () => {
  it('shows the summary and no code by default, the description and code when asked', () => {
    const s = signal({ codeText: 'int a = 1;' });
    const { container, unmount } = renderPage(registry, s);
    expect(container.querySelector('.orv-signal-summary')?.textContent).toBe('摘要');
    expect(container.querySelector('.orv-code-viewer')).toBeNull();
    expect(container.querySelector('.orv-author-time')?.textContent).toBe(
      '发送于 2020年3月3日 9:5',
    );
    unmount();
    const full = renderPage(registry, s, true, true).container;
    expect(full.querySelector('.orv-signal-summary')?.textContent).toBe('完整的描述');
    expect(full.querySelector('.orv-tok-keyword')?.textContent).toBe('int');
  });

  it.each([
    [null, null],
    ['', 1],
    ['a\nb\n', 3],
  ])('code %j shows %s line numbers', (codeText, lines) => {
    const { container } = renderPage(registry, signal({ codeText }), true);
    const gutter = container.querySelector('.orv-code-gutter');
    expect(gutter === null ? null : gutter.children.length).toBe(lines);
  });

  it('the button plays, turns to 停止 while playing, and stops', async () => {
    renderPage(registry, signal({}));
    fireEvent.click(screen.getByRole('button', { name: '播放' }));
    await eventually(() => expect(calls).toEqual(['play /tmp/a.wav']));
    report('playing');
    fireEvent.click(screen.getByRole('button', { name: '停止' }));
    expect(calls.at(-1)).toBe('stop');
    report('stopped');
    expect(screen.getByRole('button', { name: '播放' })).toBeTruthy();
  });

  it('a play that fails says 播放失败', async () => {
    const { overlays } = await import('../overlays');
    const reported = vi.spyOn(crashReporter, 'report').mockResolvedValue(undefined);
    failPlay = true;
    renderPage(registry, signal({}));
    fireEvent.click(screen.getByRole('button', { name: '播放' }));
    await eventually(() => expect(overlays.toasts.at(-1)?.message).toBe('播放失败'));
    expect(reported.mock.calls[0][0]).toBe('Error: no audio');
  });

  it('leaving the page while a sound plays stops it', async () => {
    const { unmount } = renderPage(registry, signal({}));
    fireEvent.click(screen.getByRole('button', { name: '播放' }));
    await eventually(() => expect(calls).toHaveLength(1));
    report('playing');
    unmount();
    expect(calls.at(-1)).toBe('stop');
  });
});
