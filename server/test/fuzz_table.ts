// Endpoints the fuzz test throws malformed requests at. Each area adds its own entries here.
import type { ProtocolClient } from './helpers.js';

export interface FuzzContext {
  client: ProtocolClient;
  /** A signed-in user's phone, for bodies that need a known account. */
  phone: string;
  /** A stored picture's md5. */
  image: string;
}

export interface FuzzEndpoint {
  method: 'GET' | 'POST' | 'PUT';
  /** For GET: the path with a valid query; its query values are fuzzed. */
  path: string;
  /** Sends the signed-in user's token. */
  auth: boolean;
  /** A body the endpoint accepts; each of its fields is fuzzed in turn. */
  valid?: (f: FuzzContext) => Record<string, unknown>;
  /** Answers {ret, ...} instead of the envelope. */
  imageReply?: boolean;
}

export const fuzzEndpoints: FuzzEndpoint[] = [
  {
    method: 'POST',
    path: '/api/account/sms/v1',
    auth: false,
    valid: ({ client, phone }) => ({ encrypt: client.smsToken(phone), type: 'sign_in' }),
  },
  {
    method: 'POST',
    path: '/api/account/sms/v1',
    auth: false,
    // Stale and replayed stamps, both ways.
    valid: ({ client, phone }) => ({
      encrypt: client.smsToken(phone, Date.now() - 10 * 60 * 1000),
      type: 'sign_up',
    }),
  },
  {
    method: 'POST',
    path: '/api/account/sign_up/v1',
    auth: false,
    valid: ({ client }) => ({
      phone: '13800000001',
      nick: '测试',
      sex: 1,
      verificationCode: '123456',
      password: client.rsaEncrypt('pass_word'),
      registrationId: null,
      platform: 'android',
    }),
  },
  {
    method: 'POST',
    path: '/api/account/sign_in/sms/v1',
    auth: false,
    valid: ({ phone }) => ({
      phone,
      verificationCode: '000000',
      registrationId: null,
      platform: 'ios',
    }),
  },
  {
    method: 'POST',
    path: '/api/account/sign_in/pwd/v1',
    auth: false,
    valid: ({ client, phone }) => {
      const time = Date.now() - 6 * 60 * 1000;
      return {
        phone,
        time,
        secret: client.hmac256(`${time}|pw`),
        registrationId: null,
        platform: 'android',
      };
    },
  },
  {
    method: 'PUT',
    path: '/api/account/user/avatar/v1',
    auth: true,
    valid: ({ image }) => ({ image }),
  },
  { method: 'PUT', path: '/api/account/user/nick/v1', auth: true, valid: () => ({ nick: '昵称' }) },
  {
    method: 'PUT',
    path: '/api/account/user/pwd/v1',
    auth: true,
    valid: ({ client }) => ({ encrypt: client.rsaEncrypt('new_pass') }),
  },
  { method: 'POST', path: '/img/upload', auth: true, imageReply: true },
  { method: 'GET', path: '/img/00000000000000000000000000000000?w=100', auth: false },
  {
    method: 'POST',
    path: '/crash',
    auth: false,
    valid: () => ({
      message: 'm',
      detail: 'd',
      userId: null,
      platform: 'web',
      appId: 'a',
      time: 1,
    }),
  },
  { method: 'GET', path: '/crash?limit=10', auth: false },
  { method: 'GET', path: '/dev/sms/last?phone=13800000001', auth: false },
  // Last: it revokes the token the entries above use.
  {
    method: 'POST',
    path: '/api/account/user/logout/v1',
    auth: true,
    valid: () => ({ platform: 'android' }),
  },
];
