import { HttpError } from './api/base_api';
import { ServerException } from './exceptions';

/** The sentence a user reads for a failure: the server's own words, a network notice, or the fallback. */
export function errorText(error: unknown, fallback: string): string {
  if (error instanceof ServerException && error.message) return error.message;
  if (error instanceof HttpError) {
    const status = error.response?.status;
    return status === undefined ? '网络连接异常' : `网络连接异常（${status}）`;
  }
  return fallback;
}
