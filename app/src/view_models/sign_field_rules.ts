import { ValidationHelper } from '../helpers/validation_helper';

/** The longest nickname, in sign-up and in the nickname dialog. */
export const NICK_MAX = 20;

/** The send action's label while no countdown runs. */
export const SEND_LABEL = '获取验证码';

export const countdownLabel = (n: number): string => `重新获取验证码(${n})`;

/** The phone field's error text, or null. */
export function phoneError(text: string): string | null {
  return ValidationHelper.cellPhone(text) ? null : '手机号码格式错误';
}

/** The SMS code field's error text, or null. */
export function codeError(text: string): string | null {
  return ValidationHelper.sms(text) ? null : '短信验证码为6位数字';
}
