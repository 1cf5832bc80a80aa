import { stringify } from 'lossless-json';
import { LoggerHelper, type Logger } from '../../helpers/logger_helper';
import { settings } from '../../settings';
import { pushClient } from '../../platform/push_client';
import { PlainException, ServerException } from '../exceptions';
import {
  isJsonMap,
  isJsonNumber,
  numberOf,
  parseReply,
  textForLog,
  type JsonMap,
  type JsonValue,
} from '../json';

const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';
export const MALFORMED_REPLY = '服务器响应格式错误';

/** Options of one HTTP client; connect/send/receive collapse into one whole-request time-out. */
export interface RequestOptions {
  contentType: string;
  timeoutMs: number;
  headers: Readonly<Record<string, string>>;
}

// A fetch without a time-out can wait for ever on a dead server.
export const DEFAULT_TIMEOUT_MS = 30000;

export function defaultOptions(): RequestOptions {
  return { contentType: JSON_CONTENT_TYPE, timeoutMs: DEFAULT_TIMEOUT_MS, headers: {} };
}

export interface HttpResponse {
  status: number;
  /** The request URI with its query. */
  uri: string;
  data: JsonValue;
}

export type HttpErrorType = 'status' | 'timeout' | 'connection';

/** A transport failure: bad status, time-out or no connection. Never carries the headers. */
export class HttpError extends Error {
  readonly type: HttpErrorType;
  readonly requestOptions: { method: string; uri: string; baseUrl: string; timeoutMs: number };
  readonly response?: { status: number; statusText: string; data: string };

  constructor(
    type: HttpErrorType,
    message: string,
    requestOptions: HttpError['requestOptions'],
    init: { cause?: unknown; response?: HttpError['response'] } = {},
  ) {
    super(message, { cause: init.cause });
    this.name = 'HttpError';
    this.type = type;
    this.requestOptions = requestOptions;
    this.response = init.response;
  }
}

function isTimeout(e: unknown): boolean {
  return e instanceof Error && (e.name === 'TimeoutError' || e.name === 'AbortError');
}

/** One client per request, made from an option set. */
export class HttpClient {
  constructor(readonly options: RequestOptions) {}

  async request(
    method: 'GET' | 'POST' | 'PUT',
    url: string,
    init: { query?: Record<string, unknown>; body?: Record<string, unknown> } = {},
  ): Promise<HttpResponse> {
    const target = new URL(url);
    for (const [k, v] of Object.entries(init.query ?? {})) {
      if (v !== undefined && v !== null) target.searchParams.append(k, String(v));
    }
    const uri = target.toString();
    const req = { method, uri, baseUrl: target.origin, timeoutMs: this.options.timeoutMs };
    const headers: Record<string, string> = { ...this.options.headers };
    let body: string | undefined;
    if (init.body !== undefined) {
      headers['content-type'] = this.options.contentType;
      body = stringify(init.body);
    }
    let res: Response;
    let text: string;
    try {
      res = await fetch(uri, {
        method,
        headers,
        body,
        signal: AbortSignal.timeout(this.options.timeoutMs),
      });
      text = await res.text();
    } catch (e) {
      if (isTimeout(e)) {
        throw new HttpError(
          'timeout',
          `${method} ${uri} timed out after ${req.timeoutMs} ms`,
          req,
          {
            cause: e,
          },
        );
      }
      throw new HttpError('connection', `${method} ${uri} failed: no connection`, req, {
        cause: e,
      });
    }
    if (res.status < 200 || res.status > 299) {
      throw new HttpError('status', `${method} ${uri} answered HTTP ${res.status}`, req, {
        response: { status: res.status, statusText: res.statusText, data: text.slice(0, 2000) },
      });
    }
    let data: JsonValue;
    try {
      data = parseReply(text);
    } catch (e) {
      throw new PlainException(MALFORMED_REPLY, { cause: e });
    }
    return { status: res.status, uri, data };
  }
}

export type ErrCallback = (data: JsonMap) => null;

function joinOnce(part: string): string {
  // One left-to-right pass: "///" keeps two slashes.
  return part.replace(/\/\//g, '/');
}

/** Base of the REST clients: URL builders, JSON requests and the reply envelope. */
export class BaseApi {
  log: Logger;

  constructor(log: Logger = LoggerHelper.createLogger()) {
    this.log = log;
  }

  accountApiUrlPrefix(path: string): string {
    return settings.apiBaseUrl + joinOnce(`/account/${path}`);
  }

  contentApiUrlPrefix(path: string): string {
    return settings.apiBaseUrl + joinOnce(`/content/${path}`);
  }

  gisApiUrlPrefix(path: string): string {
    return settings.apiBaseUrl + joinOnce(`/gis/${path}`);
  }

  imageRepoUrlPrefix(path: string): string {
    return settings.imageBaseUrl + joinOnce(`/${path}`);
  }

  getDio(): HttpClient {
    return new HttpClient(defaultOptions());
  }

  /** Connect, send and receive time-outs of 30 s each, summed into one. */
  postDio(): HttpClient {
    return new HttpClient({ contentType: JSON_CONTENT_TYPE, timeoutMs: 90000, headers: {} });
  }

  async getJson(
    url: string,
    { param }: { param?: Record<string, unknown> } = {},
  ): Promise<JsonValue> {
    const response = await this.postDio().request('GET', url, { query: param });
    return this.unpack(response, { errCallback: this.wrap() });
  }

  async postJson(url: string, json: Record<string, unknown>): Promise<JsonValue> {
    const response = await this.postDio().request('POST', url, { body: json });
    this.log.i(`post ${url} res: ${textForLog(response.data)}`);
    return this.unpack(response);
  }

  async putJson(url: string, json: Record<string, unknown>): Promise<JsonValue> {
    const response = await this.postDio().request('PUT', url, { body: json });
    this.log.i(`put ${url} res: ${textForLog(response.data)}`);
    return this.unpack(response, { errCallback: this.wrap() });
  }

  unpack(response: HttpResponse, { errCallback }: { errCallback?: ErrCallback } = {}): JsonValue {
    const data = response.data;
    const result = isJsonMap(data) ? data.result : undefined;
    this.log.i(
      `url: ${response.uri} status:${response.status} result:${result === undefined ? '' : textForLog(result)}`,
    );
    if (!isJsonMap(data) || !isJsonNumber(result)) throw new PlainException(MALFORMED_REPLY);
    if (numberOf(result) === 0) return data.body ?? null;
    if (errCallback) return errCallback(data);
    if (numberOf(result) === 1) throw new PlainException('请求失败');
    const body = data.body;
    if (!isJsonMap(body) || typeof body.message !== 'string') {
      throw new PlainException(MALFORMED_REPLY);
    }
    throw new ServerException(body.message);
  }

  wrap(): ErrCallback {
    return (data) => this._defaultErrCallback(data);
  }

  _defaultErrCallback(data: JsonMap): null {
    this.log.e(textForLog(data));
    return null;
  }
}

/** Requests of the signed-in user: they carry the sign-in token in the header "token". */
export class AuthorizedApi extends BaseApi {
  static _authorizedToken: string | null = null;
  static _baseOption: RequestOptions | null = null;

  /** Replaces the token and drops the cached option set in one step. */
  static installToken(token: string | null): void {
    AuthorizedApi._authorizedToken = token;
    AuthorizedApi._baseOption = null;
    // The push relay streams a signed-in account's id only to that account's token.
    pushClient.setAccountToken(token);
  }

  /** Token set: connect 5 s + send 3 s + receive 10 s, summed into one time-out. */
  override postDio(): HttpClient {
    if (AuthorizedApi._baseOption === null && AuthorizedApi._authorizedToken !== null) {
      AuthorizedApi._baseOption = {
        contentType: JSON_CONTENT_TYPE,
        timeoutMs: 18000,
        headers: { token: AuthorizedApi._authorizedToken },
      };
    }
    return new HttpClient(AuthorizedApi._baseOption ?? defaultOptions());
  }
}
