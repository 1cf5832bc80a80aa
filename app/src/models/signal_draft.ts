import { LocalStorage } from './local_storage';
import { session } from './session';

/** What the editor holds of a signal not yet sent. */
export interface SignalDraft {
  title: string;
  description: string;
  code: string;
  frequency: number;
  cycle: number;
}

const KEY_PREFIX = 'signal.editor.draft.';

const isText = (v: unknown): v is string => typeof v === 'string';
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A draft with nothing typed is no draft: white space counts as typed. */
export function draftIsEmpty(draft: Pick<SignalDraft, 'title' | 'description' | 'code'>): boolean {
  return draft.title === '' && draft.description === '' && draft.code === '';
}

function asDraft(value: unknown): SignalDraft | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (!isText(v.title) || !isText(v.description) || !isText(v.code)) return null;
  if (!isNumber(v.frequency) || !isNumber(v.cycle)) return null;
  const draft = {
    title: v.title,
    description: v.description,
    code: v.code,
    frequency: v.frequency,
    cycle: v.cycle,
  };
  return draftIsEmpty(draft) ? null : draft;
}

/**
 * The signed-in user's unsent signal, kept on the device as it is typed, so that leaving the
 * editor in any way loses nothing. Writes run one after another, so the last one stays.
 */
export class SignalDrafts {
  private _writes: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly storage: () => LocalStorage = () => LocalStorage.getInstance(),
    private readonly userId: () => string | null = () => session.user?.userId ?? null,
  ) {}

  private key(): string | null {
    const id = this.userId();
    return id === null ? null : KEY_PREFIX + id;
  }

  /** The stored draft, or null when there is none (or what is stored cannot be read). */
  async load(): Promise<SignalDraft | null> {
    await this._writes.catch(() => {});
    const key = this.key();
    if (key === null) return null;
    try {
      return asDraft(await this.storage().getJson(key));
    } catch {
      return null;
    }
  }

  /** Keeps the draft; an empty one is removed instead. */
  save(draft: SignalDraft): Promise<void> {
    if (draftIsEmpty(draft)) return this.clear();
    return this._queue((key) => this.storage().saveJson(key, { ...draft }));
  }

  clear(): Promise<void> {
    return this._queue(async (key) => {
      await this.storage().delete(key);
    });
  }

  private _queue(write: (key: string) => Promise<void>): Promise<void> {
    const key = this.key();
    if (key === null) return Promise.resolve();
    const next = this._writes.catch(() => {}).then(() => write(key));
    this._writes = next;
    return next;
  }
}
