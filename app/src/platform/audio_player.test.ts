// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAudioPlayer } from './audio_player';
import type { PlayerState } from './audio_player';
import { tempFiles } from './temp_files';
import { eventually } from '../../test/support/eventually';

// jsdom has media elements but no media: play() is driven by hand here, events as a browser
// fires them.
let element: HTMLMediaElement | null = null;
let playResult: () => Promise<void> = () => Promise.resolve();

beforeEach(() => {
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (
    this: HTMLMediaElement,
  ) {
    element = this; // eslint-disable-line @typescript-eslint/no-this-alias -- the element under test
    return playResult();
  });
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
  URL.createObjectURL = vi.fn(() => 'blob:sound');
  URL.revokeObjectURL = vi.fn();
});
afterEach(() => {
  vi.restoreAllMocks();
  playResult = () => Promise.resolve();
});

const fire = (type: string) => element!.dispatchEvent(new Event(type));

async function playerWithFile() {
  await tempFiles().write('/cache/a.wav', new Uint8Array([1, 2, 3]));
  const player = createAudioPlayer();
  const states: PlayerState[] = [];
  player.onStateChanged((s) => states.push(s));
  return { player, states };
}

describe('web audio player', () => {
  it('plays the stored bytes and reports playing, then completed at the end', async () => {
    const { player, states } = await playerWithFile();
    await player.playLocal('/cache/a.wav');
    expect(element!.src).toBe('blob:sound');
    expect(element!.volume).toBe(1);
    fire('play');
    fire('playing');
    // At the end the browser fires pause, then ended.
    Object.defineProperty(element, 'ended', { configurable: true, value: true });
    fire('pause');
    fire('ended');
    expect(states).toEqual(['playing', 'completed']);
  });

  it('reports stopped on stop, not the pause it causes, and frees the URL on release', async () => {
    const { player, states } = await playerWithFile();
    await player.playLocal('/cache/a.wav');
    fire('play');
    fire('playing');
    await player.stop();
    fire('pause');
    expect(states).toEqual(['playing', 'stopped']);
    await player.release();
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:sound');
    await expect(player.playLocal('/cache/a.wav')).rejects.toThrow();
  });

  it('fails a play the element refuses, but not one that a stop cut short', async () => {
    const { player } = await playerWithFile();
    playResult = () => Promise.reject(new DOMException('no codec', 'NotSupportedError'));
    await expect(player.playLocal('/cache/a.wav')).rejects.toThrow('no codec');

    let abort: (e: Error) => void = () => {};
    playResult = () => new Promise((_, reject) => (abort = reject));
    const pending = player.playLocal('/cache/a.wav');
    await eventually(() => expect(HTMLMediaElement.prototype.play).toHaveBeenCalledTimes(2));
    await player.stop();
    abort(new DOMException('interrupted by pause()', 'AbortError'));
    await expect(pending).resolves.toBeUndefined();

    await expect(player.playLocal('/cache/missing.wav')).rejects.toThrow();
  });
});
