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
  // Content and location areas.
  {
    method: 'POST',
    path: '/api/content/signal/v1/',
    auth: true,
    valid: () => ({
      title: '标题',
      description: '内容',
      codeText: 'int a = 1;',
      frequency: 1000.0,
      latitude: 39.9,
      longitude: 116.4,
      cycle: 5.0,
      factor: 100,
    }),
  },
  { method: 'GET', path: '/api/content/signal/v1/abc', auth: true },
  { method: 'GET', path: '/api/content/signal/v1/%E0%A4%A', auth: true },
  { method: 'GET', path: '/api/content/signal/summary/_sent/v1?pageNo=0&pageSize=5', auth: true },
  {
    method: 'POST',
    path: '/api/content/signal/summary/_search/v1',
    auth: true,
    valid: () => ({ searchText: '标题', pageNo: 0, pageSize: 10 }),
  },
  { method: 'GET', path: '/api/content/signal/abc/resonance/v1?pageSize=10&pageNo=0', auth: true },
  {
    method: 'POST',
    path: '/api/content/resonance/v1',
    auth: true,
    valid: () => ({ signalId: 'abc', textContent: '共鸣', latitude: 39.9, longitude: 116.4 }),
  },
  { method: 'GET', path: '/api/content/resonance/v1/abc', auth: true },
  { method: 'GET', path: '/api/content/summarize/v1?x=1', auth: true },
  {
    method: 'GET',
    path: '/api/gis/signal/_scan/v1?latitude=39.9&longitude=116.4&radius=80',
    auth: true,
  },
  {
    method: 'POST',
    path: '/api/content/report/v1',
    auth: true,
    valid: () => ({ targetType: 'signal', targetId: 'abc', reason: '其他', text: '说明' }),
  },
  { method: 'POST', path: '/api/account/block/v1', auth: true, valid: () => ({ userId: 'abc' }) },
  { method: 'GET', path: '/api/account/block/v1', auth: true },
  { method: 'POST', path: '/api/account/user/close/sms/v1', auth: true, valid: () => ({}) },
  {
    method: 'POST',
    path: '/api/account/user/close/v1',
    auth: true,
    // No code was ordered: no fuzzed variant can close the account the others use.
    valid: () => ({ verificationCode: '123456' }),
  },
  // Last: it revokes the token the entries above use.
  {
    method: 'POST',
    path: '/api/account/user/logout/v1',
    auth: true,
    valid: () => ({ platform: 'android' }),
  },
];
