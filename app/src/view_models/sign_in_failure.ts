import { ServerException } from '../models/exceptions';

export const BANNED_TEXT = '账号已被封禁';

/**
 * A failed sign-in says "登录失败" whatever the cause, except a banned account: retrying cannot
 * help there, so the user reads why.
 */
export function signInFailureText(e: unknown): string {
  return e instanceof ServerException && e.message === BANNED_TEXT ? BANNED_TEXT : '登录失败';
}
