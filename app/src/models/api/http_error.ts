export type HttpErrorType = 'status' | 'timeout' | 'connection';

/** A transport failure: bad status, time-out or no connection. Never carries the headers. */
export class HttpError extends Error {
  readonly type: HttpErrorType;
  /** `timeoutMs`: the deadline that ran out, on a time-out. */
  readonly requestOptions: { method: string; uri: string; baseUrl: string; timeoutMs?: number };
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
