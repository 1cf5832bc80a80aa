// The failure family. The text form of each is its message alone.

export class BaseException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = new.target.name;
  }

  override toString(): string {
    return this.message;
  }
}

/** The server refused a request and said why; the message is the server's text. */
export class ServerException extends BaseException {}

/** Positioning failed. */
export class GeoException extends BaseException {}

/** A runtime permission is missing. */
export class PermissionException extends BaseException {}

/**
 * A model's own failure with a fixed Chinese message. The message goes to logs and crash
 * reports; screens say what the user was doing instead.
 */
export class PlainException extends BaseException {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    // Set by hand: a minified build renames the class.
    this.name = 'PlainException';
  }
}

/** The server refused without a reason (`result` 1): "请求失败". */
export class RequestRefused extends PlainException {
  constructor() {
    super('请求失败');
    this.name = 'RequestRefused';
  }
}

/** The stack trace of a failure, for crash reports and logs; undefined when it has none. */
export function stackOf(e: unknown): string | undefined {
  return e instanceof Error ? e.stack : undefined;
}
