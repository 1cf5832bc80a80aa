import { HttpError } from './api/http_error';
import { BaseException, PlainException } from './exceptions';

export const NETWORK_ERROR_TEXT = '网络连接异常';

/**
 * Why a failure happened, in words a user may read, or null when it has none: the exception
 * family carries a message meant for the user (a `ServerException` the server's own words),
 * except a model's own fixed failure (`PlainException`). A transport failure is a lost
 * connection, with the HTTP status when a reply came.
 */
function reasonOf(e: unknown): string | null {
  if (e instanceof PlainException) return null;
  if (e instanceof BaseException) return e.message === '' ? null : e.message;
  if (e instanceof HttpError) {
    const status = e.response?.status;
    return status === undefined ? NETWORK_ERROR_TEXT : `${NETWORK_ERROR_TEXT}(${status})`;
  }
  return null;
}

export interface ErrorTextOptions {
  /** Keeps the fallback and adds the reason after it: "昵称修改失败：昵称须为1到20个字符". */
  withReason?: boolean;
}

/**
 * The sentence a user reads for a failure: its reason, or the fallback (what the user was
 * doing) when it has none. `withReason` keeps the fallback in front of the reason. Logs and
 * crash reports keep the full technical text.
 */
export function errorText(
  e: unknown,
  fallback: string,
  { withReason = false }: ErrorTextOptions = {},
): string {
  const reason = reasonOf(e);
  if (reason === null) return fallback;
  return withReason ? `${fallback}：${reason}` : reason;
}
