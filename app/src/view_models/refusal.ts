import { PlainException, ServerException } from '../models/exceptions';

/** A refusal with the server's reason, or the model's own failure when it gave none. */
export function refusal(reason: string | null, fallback: string): Error {
  return reason === null ? new PlainException(fallback) : new ServerException(reason);
}
