import { Capacitor } from '@capacitor/core';
import { tempFiles } from './temp_files';
import type { TempFiles } from './temp_files';

export type PlayerState = 'stopped' | 'playing' | 'paused' | 'completed';

export type PlayerStateListener = (state: PlayerState) => void;

/**
 * Plays wave files of the temporary directory. Reports playing when playback starts,
 * completed when a file has played to its end and stopped after `stop`.
 */
export interface AudioPlayer {
  /** Returns the unsubscribe. */
  onStateChanged(listener: PlayerStateListener): () => void;
  /** Plays the file at full volume from its start, once; resolves once playback has begun. */
  playLocal(path: string): Promise<void>;
  stop(): Promise<void>;
  /** Frees the player; it plays nothing afterwards. */
  release(): Promise<void>;
}

interface Source {
  url: string;
  revoke(): void;
}

// A phone's files are served to the web view by the native bridge; a browser's live in our own
// store, so they are handed to the element as object URLs.
async function sourceOf(files: TempFiles, path: string): Promise<Source> {
  if (Capacitor.isNativePlatform()) return { url: Capacitor.convertFileSrc(path), revoke() {} };
  const bytes = await files.read(path);
  const url = URL.createObjectURL(new Blob([bytes.slice()], { type: 'audio/wav' }));
  return { url, revoke: () => URL.revokeObjectURL(url) };
}

// A DOMException is not an Error in every engine: look at its name alone.
function isAbort(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'AbortError';
}

class WebAudioPlayer implements AudioPlayer {
  private readonly _listeners = new Set<PlayerStateListener>();
  private _audio: HTMLAudioElement | null = null;
  private _source: Source | null = null;
  // Bumped by every play, stop and release, so a superseded play neither reports nor fails.
  private _request = 0;
  // Set while a pause that we caused may still be on its way.
  private _ownPause = false;
  private _released = false;

  constructor(private readonly _files: TempFiles) {}

  onStateChanged(listener: PlayerStateListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _report(state: PlayerState): void {
    for (const l of [...this._listeners]) l(state);
  }

  private _element(): HTMLAudioElement {
    if (this._audio) return this._audio;
    const audio = document.createElement('audio');
    audio.preload = 'auto';
    audio.addEventListener('play', () => {
      this._ownPause = false;
    });
    audio.addEventListener('playing', () => this._report('playing'));
    // A pause event also comes just before `ended`, and after our own stop or change of file:
    // none of them is a pause of the listener's.
    audio.addEventListener('pause', () => {
      if (!audio.ended && !this._ownPause) this._report('paused');
    });
    audio.addEventListener('ended', () => this._report('completed'));
    this._audio = audio;
    return audio;
  }

  async playLocal(path: string): Promise<void> {
    if (this._released) throw new Error('播放器已释放');
    const request = ++this._request;
    const source = await sourceOf(this._files, path);
    if (request !== this._request) {
      source.revoke();
      return;
    }
    const audio = this._element();
    this._source?.revoke();
    this._source = source;
    this._ownPause = true;
    audio.loop = false;
    audio.volume = 1;
    audio.src = source.url;
    audio.currentTime = 0;
    try {
      await audio.play();
    } catch (e) {
      if (request !== this._request && isAbort(e)) return;
      throw e;
    }
  }

  async stop(): Promise<void> {
    this._request++;
    const audio = this._audio;
    if (audio) {
      this._ownPause = true;
      audio.pause();
      audio.currentTime = 0;
    }
    this._report('stopped');
  }

  async release(): Promise<void> {
    this._request++;
    this._released = true;
    this._listeners.clear();
    if (this._audio) {
      this._audio.pause();
      this._audio.removeAttribute('src');
      this._audio.load();
      this._audio = null;
    }
    this._source?.revoke();
    this._source = null;
  }
}

/** A new player of its own. */
export function createAudioPlayer(): AudioPlayer {
  return new WebAudioPlayer(tempFiles());
}
