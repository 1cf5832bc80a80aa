import { PlainException } from '../exceptions';
import { MALFORMED_REPLY } from './base_api';

// The readers load with the first reply, so the first screen's code carries no schema or check.
export const replyReaders = () => import('../reply_records');
export const inboxReaders = () => import('../received_resonance');

/** A reply that does not fit its record is a malformed reply. */
export function fitted<T>(read: () => T): T {
  try {
    return read();
  } catch (e) {
    if (e instanceof TypeError) throw new PlainException(MALFORMED_REPLY, { cause: e });
    throw e;
  }
}
