import { describe, expect, it } from 'vitest';
import { HttpError } from './api/base_api';
import { errorText } from './error_text';
import { PlainException, ServerException } from './exceptions';

const request = {
  method: 'PUT',
  uri: 'http://127.0.0.1/api/x',
  baseUrl: 'http://127.0.0.1',
  timeoutMs: 1,
};

describe('errorText', () => {
  it.each<[string, unknown, string]>([
    ['the server refusal in its own words', new ServerException('昵称过长'), '昵称过长'],
    ['no reply', new HttpError('connection', 'x', request), '网络连接异常'],
    [
      'a bad status',
      new HttpError('status', 'x', request, {
        response: { status: 502, statusText: '', data: '' },
      }),
      '网络连接异常 (502)',
    ],
    ['a model failure', new PlainException('文件不能超过5MB'), '上传头像失败'],
    ['a thrown value that is no error', 'boom', '上传头像失败'],
  ])('%s', (_case, error, text) => {
    expect(errorText(error, '上传头像失败')).toBe(text);
  });
});
