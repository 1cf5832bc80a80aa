// Sends that may be retried. Kept apart from the schemas: the client's first screens import
// this without the schema library.

/**
 * The header of a send that may be retried: the same key from the same account within a day gets
 * the first reply again, and nothing is stored twice.
 */
export const REQUEST_KEY_HEADER = 'Idempotency-Key';
/** 8 to 64 letters, digits, "-" or "_". */
export const REQUEST_KEY_PATTERN = /^[A-Za-z0-9_-]{8,64}$/;
/** How long the server keeps a key with its reply. */
export const REQUEST_KEY_TTL_MS = 24 * 60 * 60 * 1000;
