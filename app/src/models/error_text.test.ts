import { describe, expect, it } from 'vitest';
import { HttpError } from './api/base_api';
import { errorText } from './error_text';
import { GeoException, PlainException, ServerException } from './exceptions';

const req = { method: 'GET', uri: 'http://127.0.0.1:9/api/x?pageNo=0', baseUrl: '', timeoutMs: 1 };

describe('errorText', () => {
  it.each([
    ['the server refusal keeps its words', new ServerException('手机号已注册'), '手机号已注册'],
    ['our own exceptions keep their message', new GeoException('不支持该地区'), '不支持该地区'],
    ['a model failure gets the fallback', new PlainException('请求失败'), '加载失败'],
    ['an empty message falls back', new ServerException(''), '加载失败'],
    [
      'no connection is a lost connection, without the URL',
      new HttpError('connection', `GET ${req.uri} failed: no connection`, req),
      '网络连接异常',
    ],
    [
      'an HTTP status is given in brackets',
      new HttpError('status', 'GET answered HTTP 503', req, {
        response: { status: 503, statusText: 'Service Unavailable', data: '' },
      }),
      '网络连接异常(503)',
    ],
    ['a foreign error gets the fallback', new TypeError('x is undefined'), '加载失败'],
    ['a thrown text gets the fallback', 'boom', '加载失败'],
  ])('%s', (_case, e, text) => {
    expect(errorText(e, '加载失败')).toBe(text);
  });

  it.each([
    [
      'the server refusal',
      new ServerException('昵称须为1到20个字符'),
      '昵称修改失败：昵称须为1到20个字符',
    ],
    [
      'a lost connection',
      new HttpError('connection', 'PUT failed', req),
      '昵称修改失败：网络连接异常',
    ],
    ['a model failure has no reason to add', new PlainException('请求失败'), '昵称修改失败'],
    ['an empty message has none either', new ServerException(''), '昵称修改失败'],
    ['nor has a foreign error', new TypeError('x is undefined'), '昵称修改失败'],
  ])('with the reason: %s', (_case, e, text) => {
    expect(errorText(e, '昵称修改失败', { withReason: true })).toBe(text);
  });
});
