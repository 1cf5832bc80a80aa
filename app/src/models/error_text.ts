import { ServerException } from './exceptions';
import { requestFailureOf } from './request_failure';

/**
 * The one sentence a user reads for a failure: the server's own words when it refused, a
 * network sentence when no usable reply came, else the caller's text for what failed.
 */
export function errorText(error: unknown, fallback: string): string {
  if (error instanceof ServerException && error.message !== '') return error.message;
  const failure = requestFailureOf(error);
  if (failure !== null) {
    return failure.status === null ? '网络连接异常' : `网络连接异常 (${failure.status})`;
  }
  return fallback;
}
