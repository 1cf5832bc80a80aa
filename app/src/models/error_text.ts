import { HttpError } from './api/base_api';
import { BaseException } from './exceptions';

export const NETWORK_ERROR_TEXT = '网络连接异常';

/**
 * The sentence a user reads for a failure. The exception family carries a message meant for the
 * user (a `ServerException` the server's own words); a transport failure is said as a lost
 * connection, with the HTTP status when a reply came; anything else, a model's own fixed failure
 * included, gets the caller's fallback, which says what the user was doing.
 * Logs and crash reports keep the full technical text.
 */
export function errorText(e: unknown, fallback: string): string {
  if (e instanceof BaseException) {
    return e.message === '' ? fallback : e.message;
  }
  if (e instanceof HttpError) {
    const status = e.response?.status;
    return status === undefined ? NETWORK_ERROR_TEXT : `${NETWORK_ERROR_TEXT}(${status})`;
  }
  return fallback;
}
