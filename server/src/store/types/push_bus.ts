/**
 * What one server process tells the others about push streams: a message was queued for an id
 * (`push`), the id's account changed (`release`), or a stream for it opened (`attach`, which ends
 * any older stream elsewhere). `resync`: events may have been missed; recheck every stream.
 */
export interface PushBusEvent {
  kind: 'push' | 'release' | 'attach' | 'resync';
  registrationId: string;
}

export interface PushBus {
  publish(event: PushBusEvent): Promise<void>;
  subscribe(handler: (event: PushBusEvent) => void): Promise<void>;
  close(): Promise<void>;
}
