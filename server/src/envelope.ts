// The reply envelope every API route answers with: result 0 and the body, or 2 and a message.
import { Type, type Static, type TSchema } from 'typebox';

export const Refused = Type.Object({
  result: Type.Literal(2),
  body: Type.Object({ message: Type.String() }),
});
export type Refused = Static<typeof Refused>;

const Ok = <T extends TSchema>(body: T) => Type.Object({ result: Type.Literal(0), body });
export type Ok<T> = { result: 0; body: T };

/**
 * The reply schema of a route answering `body` or a refusal. The serialiser picks the branch by
 * `result` alone, so a refusal, from the handler or the error handler, always goes out whole.
 */
export const envelope = <T extends TSchema>(body: T) =>
  Type.Unsafe<Static<ReturnType<typeof Ok<T>>> | Refused>({
    if: Type.Object({ result: Type.Literal(0) }),
    then: Ok(body),
    else: Refused,
  });

export function ok<T>(body: T): Ok<T> {
  return { result: 0, body };
}

export function refuse(message: string): Refused {
  return { result: 2, body: { message } };
}

export const MESSAGES = {
  badRequest: '请求参数错误',
  tooLarge: '请求内容过大',
  notFound: '接口不存在',
  serverError: '服务器繁忙，请稍后再试',
  storageFull: '服务器存储空间不足，请稍后再试',
  /** Every decryption, signature or time-stamp failure gets this one text. */
  verifyFailed: '请求校验失败',
  tooMany: '请求过于频繁，请稍后再试',
  signInTooOften: '登录过于频繁，请稍后再试',
  badPhone: '手机号码格式错误',
  badCode: '验证码错误',
  codeExpired: '验证码已失效，请重新获取',
  phoneTaken: '手机号已注册',
  phoneUnknown: '手机号未注册',
  badPassword: '密码错误',
  passwordRule: '密码须为6到16位字母、数字、下划线或减号',
  nickRule: '昵称须为1到20个字符',
  imageUnknown: '图片不存在',
  badImage: '图片格式不支持',
  imageTooLarge: '图片尺寸过大',
  noCode: '没有验证码',
  smsFailed: '短信发送失败，请稍后再试',
  unsupportedText: '内容包含不支持的字符',
  blockedWord: '内容包含不允许发布的词语',
  banned: '账号已被封禁',
  blockSelf: '不能屏蔽自己',
  exportTooOften: '导出过于频繁，请明天再试',
  nickTooOften: '昵称修改过于频繁，请明天再试',
  avatarTooOften: '头像修改过于频繁，请明天再试',
} as const;

/** Thrown by area code for a refusal with a text the user sees; the error handler answers it. */
export class Refusal extends Error {}
