import { ContextConfig } from '../context_config';
import { LocalStorage } from './local_storage';

export const KEY_SEARCH_HISTORY = 'search.history';

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The stored word list; entries that are not texts are dropped. */
export function wordsOf(stored: unknown): string[] {
  const words = isPlainObject(stored) ? stored.words : undefined;
  return Array.isArray(words) ? words.filter((w): w is string => typeof w === 'string') : [];
}

/** The list with `word` at the end; the same list when it is there already. */
export function withWord(words: readonly string[], word: string): readonly string[] {
  return words.includes(word) ? words : [...words, word];
}

/** The list without the first occurrence of `word`; the same list when it is not there. */
export function withoutWord(words: readonly string[], word: string): readonly string[] {
  const at = words.indexOf(word);
  return at < 0 ? words : [...words.slice(0, at), ...words.slice(at + 1)];
}

/** The stored object with its word list replaced; other members are kept. */
function storedWith(stored: unknown, words: readonly string[]): Record<string, unknown> {
  return isPlainObject(stored) ? { ...stored, words } : { words };
}

/** The words searched for on this device, oldest first. */
export class SearchHistory {
  /** Null until first loaded or created. */
  private _words: readonly string[] | null = null;

  constructor(private readonly localStorage: LocalStorage) {}

  async get(): Promise<string[] | null> {
    if (this._words === null) {
      const stored = await this.localStorage.getJson(KEY_SEARCH_HISTORY);
      if (stored === null) return null;
      this._words = wordsOf(stored);
    }
    return [...this._words];
  }

  async add(word: string): Promise<void> {
    // Loaded first, so words stored in an earlier run are kept.
    await this.get();
    const stored = await this.localStorage.getJson(KEY_SEARCH_HISTORY);
    // Nothing stored (never, or cleared by a sign-out): the word starts a new history.
    const before = stored === null ? [] : (this._words ?? []);
    const after = withWord(before, word);
    if (after === before) return;
    this._words = after;
    await this.localStorage.saveJson(KEY_SEARCH_HISTORY, storedWith(stored, after));
  }

  async delete(word: string): Promise<void> {
    await this.get();
    if (this._words === null) return;
    const after = withoutWord(this._words, word);
    if (after === this._words) return;
    this._words = after;
    const stored = await this.localStorage.getJson(KEY_SEARCH_HISTORY);
    // After a sign-out cleared the stored history, nothing is written back: the survivors stay
    // in memory only, and the words the sign-out removed do not come back.
    if (stored === null) return;
    await this.localStorage.saveJson(KEY_SEARCH_HISTORY, storedWith(stored, after));
  }

  /** The stored list; the words in memory stay until the next write replaces them. */
  clear(): Promise<boolean> {
    return this.localStorage.delete(KEY_SEARCH_HISTORY);
  }
}

let shared: SearchHistory | null = null;
ContextConfig.onReset(() => (shared = null));

/** The device's one history: the search screen reads it, and a sign-out clears the same words. */
export function searchHistory(): SearchHistory {
  shared ??= new SearchHistory(LocalStorage.getInstance());
  return shared;
}
