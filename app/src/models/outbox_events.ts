import type { NewResonance, NewSignal } from '@orvela/contract/content';
import { BaseException } from './exceptions';
import type { JsonMap } from './json';
import type { Resonance } from './records';
import { session } from './session';

// What the lists and screens know of the outbox, without its code: that loads with the first
// send or the signed-in screens.

/** A send that waits for the network, with the request key every attempt of it carries. */
export type OutboxEntry =
  | { key: string; kind: 'signal'; body: NewSignal; queuedAt: number }
  | { key: string; kind: 'resonance'; body: NewResonance; queuedAt: number };

export type OutboxKind = OutboxEntry['kind'];

export type OutboxEvent =
  | { type: 'changed'; owner: string | null; entries: readonly OutboxEntry[] }
  | { type: 'sent'; entry: OutboxEntry; reply: JsonMap | Resonance | null }
  | { type: 'refused'; entry: OutboxEntry; error: unknown };

/** The send could not reach the server: it waits in the outbox and goes by itself. */
export class SendQueued extends BaseException {
  constructor(
    readonly kind: OutboxKind,
    options?: { cause?: unknown },
  ) {
    super(
      kind === 'signal'
        ? '网络不可用，信号已放入待发送，联网后自动发送'
        : '网络不可用，共鸣已放入待发送，联网后自动发送',
      options,
    );
    this.name = 'SendQueued';
  }
}

type Listener = (event: OutboxEvent) => void;

/** Who hears of the outbox; lives across test resets, as the lists that listen do. */
class OutboxEvents {
  private readonly _listeners = new Set<Listener>();
  private _owner: string | null = null;
  private _entries: readonly OutboxEntry[] = [];

  /** The signed-in account's waiting entries, oldest first, as the outbox last told. */
  get entries(): readonly OutboxEntry[] {
    return this._owner !== null && this._owner === session.userId ? this._entries : [];
  }

  listen(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  emit(event: OutboxEvent): void {
    if (event.type === 'changed') {
      this._owner = event.owner;
      this._entries = event.entries;
    }
    for (const listener of [...this._listeners]) listener(event);
  }
}

export const outboxEvents = new OutboxEvents();
