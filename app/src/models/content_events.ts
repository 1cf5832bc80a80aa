/** What left the user's view: deleted, reported, or from a user now blocked. */
export type ContentChange =
  | { kind: 'signalGone'; id: string }
  | { kind: 'resonanceGone'; id: string }
  | { kind: 'userHidden'; userId: string };

type ChangeListener = (change: ContentChange) => void;

/**
 * Tells every list that holds content what the user took out of view, so the map, the lists
 * and the search drop it at once instead of at their next load.
 */
export class ContentEvents {
  private readonly _listeners = new Set<ChangeListener>();

  /** Returns its own remover. */
  listen(listener: ChangeListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  emit(change: ContentChange): void {
    for (const listener of [...this._listeners]) listener(change);
  }
}

export const contentEvents = new ContentEvents();

/** Whether a record by `creator` with this id leaves the view with the change. */
export function isGone(
  change: ContentChange,
  kind: 'signal' | 'resonance',
  id: string | null,
  creator: string | null,
): boolean {
  if (change.kind === 'userHidden') return creator !== null && creator === change.userId;
  if (kind === 'signal') return change.kind === 'signalGone' && change.id === id;
  return change.kind === 'resonanceGone' && change.id === id;
}
