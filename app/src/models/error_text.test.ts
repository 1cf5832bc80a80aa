import { describe, expect, it } from 'vitest';
import { HttpError } from './api/base_api';
import { errorText } from './error_text';
import { PlainException, ServerException } from './exceptions';

const request = {
  method: 'GET',
  uri: 'http://127.0.0.1/x',
  baseUrl: 'http://127.0.0.1',
  timeoutMs: 1,
};

describe('errorText', () => {
  it.each<[string, unknown, string]>([
    ['the server says why', new ServerException('信号不存在'), '信号不存在'],
    [
      'a bad status',
      new HttpError('status', 'GET answered 502', request, {
        response: { status: 502, statusText: '', data: '' },
      }),
      '网络连接异常（502）',
    ],
    ['no reply at all', new HttpError('connection', 'failed', request), '网络连接异常'],
    ['anything else', new PlainException('服务器未返回内容'), '加载失败'],
    ['not even an error', 'boom', '加载失败'],
  ])('%s', (_name, error, text) => {
    expect(errorText(error, '加载失败')).toBe(text);
  });
});
