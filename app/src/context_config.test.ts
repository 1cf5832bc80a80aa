import { describe, expect, it, vi } from 'vitest';
import type { PlayerState, PlayerStateListener } from './platform/audio_player';

// The platform's player, as it reports: each play reports playing, then completed.
const made: { listeners: Set<PlayerStateListener>; calls: string[] }[] = [];
vi.mock('./platform/audio_player', () => ({
  createAudioPlayer: () => {
    const player = { listeners: new Set<PlayerStateListener>(), calls: [] as string[] };
    made.push(player);
    const report = (state: PlayerState) => player.listeners.forEach((l) => l(state));
    return {
      onStateChanged(listener: PlayerStateListener) {
        player.listeners.add(listener);
        return () => player.listeners.delete(listener);
      },
      async playLocal(path: string) {
        player.calls.push(`play ${path}`);
        report('playing');
        report('completed');
      },
      async stop() {
        player.calls.push('stop');
      },
      async release() {
        player.calls.push('release');
      },
    };
  },
}));

const { ContextConfig } = await import('./context_config');

describe('the audio player, whose module loads when the first one is made', () => {
  it('gives its states to the listeners added before it loaded, and none to a removed one', async () => {
    const player = ContextConfig.reset().createAudioPlayer();
    const heard: PlayerState[] = [];
    const removedEarly: PlayerState[] = [];
    player.onStateChanged((s) => heard.push(s));
    player.onStateChanged((s) => removedEarly.push(s))();
    await player.playLocal('/cache/a.wav');
    await player.stop();
    await player.release();
    expect(heard).toEqual(['playing', 'completed']);
    expect(removedEarly).toEqual([]);
    expect(made.at(-1)!.calls).toEqual(['play /cache/a.wav', 'stop', 'release']);
    expect(made.at(-1)!.listeners.size).toBe(1);
  });

  it('makes a player of its own each time', async () => {
    const config = ContextConfig.reset();
    const before = made.length;
    await config.createAudioPlayer().stop();
    await config.createAudioPlayer().stop();
    expect(made.length).toBe(before + 2);
  });
});
