import { HttpError } from './api/base_api';
import { BaseException, PlainException } from './exceptions';

export const NETWORK_ERROR_TEXT = '网络连接异常';

/**
 * The sentence a user reads for a failure. The exception family carries a message meant for the
 * user (a `ServerException` the server's own words), except a model's own fixed failure
 * (`PlainException`), which gets the caller's fallback, as anything unknown does: the fallback
 * says what the user was doing. A transport failure is said as a lost connection, with the HTTP
 * status when a reply came. Logs and crash reports keep the full technical text.
 */
export function errorText(e: unknown, fallback: string): string {
  if (e instanceof PlainException) return fallback;
  if (e instanceof BaseException) {
    return e.message === '' ? fallback : e.message;
  }
  if (e instanceof HttpError) {
    const status = e.response?.status;
    return status === undefined ? NETWORK_ERROR_TEXT : `${NETWORK_ERROR_TEXT}(${status})`;
  }
  return fallback;
}
