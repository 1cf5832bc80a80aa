import { stringify } from 'lossless-json';
import { LoggerHelper, type Logger } from '../../helpers/logger_helper';
import { settings } from '../../settings';
import { ContextConfig } from '../../context_config';
import { PlainException, RequestRefused, ServerException } from '../exceptions';
import {
  isJsonMap,
  isJsonNumber,
  numberOf,
  parseReply,
  textForLog,
  type JsonMap,
  type JsonValue,
} from '../json';
import { HttpError } from './http_error';

const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';
export const MALFORMED_REPLY = '服务器响应格式错误';

/**
 * Options of one HTTP client. fetch cannot tell connecting from sending, so the two share the
 * wait for the response headers; the body then has the receive time-out of its own.
 */
export interface RequestOptions {
  contentType: string;
  connectTimeoutMs: number;
  /** Counts only for a request that carries a body: there is nothing else to send. */
  sendTimeoutMs: number;
  receiveTimeoutMs: number;
  headers: Readonly<Record<string, string>>;
}

// A fetch without a time-out can wait for ever on a dead server.
export const DEFAULT_TIMEOUT_MS = 30000;

export function defaultOptions(): RequestOptions {
  return {
    contentType: JSON_CONTENT_TYPE,
    connectTimeoutMs: DEFAULT_TIMEOUT_MS,
    sendTimeoutMs: 0,
    receiveTimeoutMs: DEFAULT_TIMEOUT_MS,
    headers: {},
  };
}

export interface HttpResponse {
  status: number;
  /** The request URI with its query. */
  uri: string;
  data: JsonValue;
}

// Apart from the client, so that a failure's sentence can be made without loading it.
export { HttpError, type HttpErrorType } from './http_error';

/** One client per request, made from an option set. */
export class HttpClient {
  constructor(readonly options: RequestOptions) {}

  /**
   * Sends one request and reads its whole body as text. The response headers must come within
   * the connect time-out, or the send time-out when there is a body and it is longer (fetch cannot
   * tell when the connection is made, so a black-holed host fails after one of them, not their
   * sum); the body then within the receive time-out.
   */
  async exchange(
    method: string,
    uri: string,
    init: { headers: Record<string, string>; body?: BodyInit },
  ): Promise<{ res: Response; text: string }> {
    const { connectTimeoutMs, sendTimeoutMs, receiveTimeoutMs } = this.options;
    const req: HttpError['requestOptions'] = { method, uri, baseUrl: new URL(uri).origin };
    const abort = new AbortController();
    let phase = 'waiting for the response';
    let limit =
      init.body !== undefined ? Math.max(connectTimeoutMs, sendTimeoutMs) : connectTimeoutMs;
    let timer = setTimeout(() => abort.abort(), limit);
    try {
      const res = await fetch(uri, {
        method,
        headers: init.headers,
        body: init.body,
        signal: abort.signal,
      });
      clearTimeout(timer);
      phase = 'reading the response';
      limit = receiveTimeoutMs;
      timer = setTimeout(() => abort.abort(), limit);
      return { res, text: await res.text() };
    } catch (e) {
      if (abort.signal.aborted) {
        throw new HttpError(
          'timeout',
          `${method} ${uri} timed out ${phase} after ${limit} ms`,
          {
            ...req,
            timeoutMs: limit,
          },
          { cause: e },
        );
      }
      throw new HttpError('connection', `${method} ${uri} failed: no connection`, req, {
        cause: e,
      });
    } finally {
      clearTimeout(timer);
    }
  }

  async request(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    url: string,
    init: {
      query?: Record<string, unknown>;
      body?: Record<string, unknown>;
      /** Added to the option set's own, for this request alone. */
      headers?: Readonly<Record<string, string>>;
    } = {},
  ): Promise<HttpResponse> {
    const target = new URL(url);
    for (const [k, v] of Object.entries(init.query ?? {})) {
      if (v !== undefined && v !== null) target.searchParams.append(k, String(v));
    }
    const uri = target.toString();
    const headers: Record<string, string> = { ...this.options.headers, ...init.headers };
    let body: string | undefined;
    if (init.body !== undefined) {
      headers['content-type'] = this.options.contentType;
      body = stringify(init.body);
    }
    const { res, text } = await this.exchange(method, uri, { headers, body });
    if (res.status < 200 || res.status > 299) {
      throw new HttpError(
        'status',
        `${method} ${uri} answered HTTP ${res.status}`,
        { method, uri, baseUrl: target.origin },
        { response: { status: res.status, statusText: res.statusText, data: text.slice(0, 2000) } },
      );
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

/** Told the server's reason when a request that yields null on a refusal is refused. */
export type OnRefused = (message: string) => void;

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

  /** Connect, send and receive time-outs of 30 s each. */
  postDio(): HttpClient {
    return new HttpClient({
      contentType: JSON_CONTENT_TYPE,
      connectTimeoutMs: 30000,
      sendTimeoutMs: 30000,
      receiveTimeoutMs: 30000,
      headers: {},
    });
  }

  async getJson(
    url: string,
    { param }: { param?: Record<string, unknown> } = {},
  ): Promise<JsonValue> {
    const response = await this.postDio().request('GET', url, { query: param });
    return this.unpack(response, { errCallback: this.wrap() });
  }

  async postJson(
    url: string,
    json: Record<string, unknown>,
    { headers }: { headers?: Readonly<Record<string, string>> } = {},
  ): Promise<JsonValue> {
    const response = await this.postDio().request('POST', url, { body: json, headers });
    this.log.i(`post ${url} res: ${textForLog(response.data)}`);
    return this.unpack(response);
  }

  /** A refusal yields null; `onRefused` is told the server's reason when it gave one. */
  async putJson(
    url: string,
    json: Record<string, unknown>,
    onRefused?: OnRefused,
  ): Promise<JsonValue> {
    const response = await this.postDio().request('PUT', url, { body: json });
    this.log.i(`put ${url} res: ${textForLog(response.data)}`);
    return this.unpack(response, { errCallback: this.wrap(onRefused) });
  }

  /** Refusals are raised, as for a POST: a delete that did not happen must not look done. */
  async deleteJson(url: string): Promise<JsonValue> {
    const response = await this.postDio().request('DELETE', url);
    this.log.i(`delete ${url} res: ${textForLog(response.data)}`);
    return this.unpack(response);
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
    if (numberOf(result) === 1) throw new RequestRefused();
    const body = data.body;
    if (!isJsonMap(body) || typeof body.message !== 'string') {
      throw new PlainException(MALFORMED_REPLY);
    }
    throw new ServerException(body.message);
  }

  wrap(onRefused?: OnRefused): ErrCallback {
    return (data) => {
      const message = isJsonMap(data.body) ? data.body.message : undefined;
      if (onRefused && typeof message === 'string' && message !== '') onRefused(message);
      return this._defaultErrCallback(data);
    };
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

  static {
    ContextConfig.onReset(() => {
      AuthorizedApi._authorizedToken = null;
      AuthorizedApi._baseOption = null;
    });
  }

  /** Replaces the token and drops the cached option set in one step. */
  static installToken(token: string | null): void {
    AuthorizedApi._authorizedToken = token;
    AuthorizedApi._baseOption = null;
    // The push relay streams a signed-in account's id only to that account's token.
    ContextConfig.getInstance().pushClient.setAccountToken(token);
  }

  /** Token set: connect 5 s, send 3 s, receive 10 s. */
  override postDio(): HttpClient {
    if (AuthorizedApi._baseOption === null && AuthorizedApi._authorizedToken !== null) {
      AuthorizedApi._baseOption = {
        contentType: JSON_CONTENT_TYPE,
        connectTimeoutMs: 5000,
        sendTimeoutMs: 3000,
        receiveTimeoutMs: 10000,
        headers: { token: AuthorizedApi._authorizedToken },
      };
    }
    return new HttpClient(AuthorizedApi._baseOption ?? defaultOptions());
  }
}
