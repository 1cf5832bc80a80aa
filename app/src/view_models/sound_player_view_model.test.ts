import { describe, expect, it } from 'vitest';
import { Signal } from '../models/reply_records';
import { SoundModel } from '../models/sound_model';
import type { AudioPlayer, PlayerState, PlayerStateListener } from '../platform/audio_player';
import type { TempFiles } from '../platform/temp_files';
import { SoundPlayerViewModel } from './sound_player_view_model';

class MapTempFiles implements TempFiles {
  readonly files = new Map<string, Uint8Array>();
  async directory() {
    return '/cache';
  }
  async exists(path: string) {
    return this.files.has(path);
  }
  async write(path: string, bytes: Uint8Array) {
    this.files.set(path, bytes);
  }
  async read(path: string) {
    return this.files.get(path)!;
  }
  async clear() {
    this.files.clear();
  }
}

// Reports the way the platform player does: playing once playback starts, stopped on stop.
class FakePlayer implements AudioPlayer {
  readonly listeners = new Set<PlayerStateListener>();
  readonly played: string[] = [];
  readonly calls: string[] = [];
  failPlay: Error | null = null;

  onStateChanged(listener: PlayerStateListener) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  report(state: PlayerState) {
    for (const l of this.listeners) l(state);
  }
  async playLocal(path: string) {
    if (this.failPlay) throw this.failPlay;
    this.played.push(path);
    this.report('playing');
  }
  async stop() {
    this.calls.push('stop');
    this.report('stopped');
  }
  async release() {
    this.calls.push('release');
  }
}

function signal(cycle: number | null, frequency: number, factor = 100): Signal {
  return Object.assign(new Signal(), { id: 's1', title: 't', cycle, frequency, factor });
}

function setUp() {
  const files = new MapTempFiles();
  const players: FakePlayer[] = [];
  const vm = new SoundPlayerViewModel(async () => ({
    soundModel: new SoundModel(files),
    createPlayer: () => {
      const p = new FakePlayer();
      players.push(p);
      return p;
    },
  }));
  const states: PlayerState[] = [];
  vm.addListener(() => states.push(vm.playerState));
  return { vm, files, players, states };
}

describe('SoundPlayerViewModel', () => {
  it('makes the sound, plays it and follows the player until it completes', async () => {
    const { vm, files, players, states } = setUp();
    expect(vm.playerState).toBe('completed');
    await vm.stopPlaySound(); // before any play: nothing to stop, nothing made

    await vm.playSelected(signal(5, 1000));
    expect(players).toHaveLength(1);
    expect(players[0].played).toEqual(['/cache/5_0|1000_0|100_0.wav']);
    expect(files.files.get('/cache/5_0|1000_0|100_0.wav')?.length).toBe(110544);
    players[0].report('completed');
    expect(states).toEqual(['playing', 'completed']);

    // A second signal goes to the same player; a stop is reported as the player says.
    await vm.playSelected(signal(8, 1200));
    await vm.stopPlaySound();
    expect(players).toHaveLength(1);
    expect(players[0].played[1]).toBe('/cache/8_0|1200_0|100_0.wav');
    expect(states.slice(2)).toEqual(['playing', 'stopped']);
  });

  it.each([
    ['a sound that cannot be made', signal(0, 1000), null],
    ['a signal without its sound numbers', signal(null, 1000), null],
    ['a player that refuses the file', signal(5, 1000), new Error('NotSupportedError')],
  ])('lets the caller see the failure of %s', async (_what, s, playError) => {
    const { vm, players, states } = setUp();
    if (playError) {
      await vm.playSound('/cache/warm-up.wav');
      players[0].failPlay = playError;
      states.length = 0;
    }
    await expect(vm.playSelected(s)).rejects.toThrow();
    expect(states).toEqual([]);
  });

  it('stops and releases its player when disposed, and notifies no more', async () => {
    const { vm, players, states } = setUp();
    await vm.playSelected(signal(5, 1000));
    await vm.dispose();
    expect(players[0].calls).toEqual(['stop', 'release']);
    players[0].report('playing');
    expect(states).toEqual(['playing']);
    await new SoundPlayerViewModel().dispose(); // no player yet
  });

  it('loads its sound parts again after a load that failed', async () => {
    let loads = 0;
    const vm = new SoundPlayerViewModel(async () => {
      if (++loads === 1) throw new Error('chunk missing');
      return {
        soundModel: new SoundModel(new MapTempFiles()),
        createPlayer: () => new FakePlayer(),
      };
    });
    await expect(vm.playSelected(signal(5, 1000))).rejects.toThrow('chunk missing');
    await vm.playSelected(signal(5, 1000));
    expect([loads, vm.playerState]).toEqual([2, 'playing']);
  });
});
