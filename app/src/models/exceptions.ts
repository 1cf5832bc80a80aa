// The failure family. The text form of each is its message alone: that is what screens show.

export class BaseException extends Error {
  constructor(message: string) {
    super(message);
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

/** A model's own failure with a fixed Chinese message, outside the family above. */
export class PlainException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PlainException';
  }

  override toString(): string {
    return this.message;
  }
}

/** The server refused without a reason (`result` 1): "请求失败". */
export class RequestRefused extends PlainException {
  constructor() {
    super('请求失败');
    this.name = 'RequestRefused';
  }
}
