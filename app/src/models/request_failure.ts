import { HttpError } from './api/base_api';

/** What a screen may know of a failed request, without reaching into the API clients. */
export interface RequestFailure {
  baseUrl: string;
  /** The server's HTTP status; null when no reply came (unreachable, timed out). */
  status: number | null;
  cause: unknown;
  error: Error;
}

export function requestFailureOf(e: unknown): RequestFailure | null {
  if (!(e instanceof HttpError)) return null;
  return {
    baseUrl: e.requestOptions.baseUrl,
    status: e.response?.status ?? null,
    cause: e.cause ?? e,
    error: e,
  };
}
