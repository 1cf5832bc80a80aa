// What every text a user sends must not hold, and what counts as an empty one.

/**
 * Bidirectional embedding, override and isolate controls (they make a text read other than it
 * is stored), NUL, and a surrogate without its partner (no character at all).
 */
const UNSUPPORTED =
  /[\u202A-\u202E\u2066-\u2069]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** White space and the zero-width characters that show nothing either. */
const BLANK = /^[\s\u200B-\u200D\u2060\uFEFF]*$/;

export const hasUnsupportedCharacters = (text: string): boolean =>
  text.includes('\u0000') || UNSUPPORTED.test(text);

export const isBlankText = (text: string | null | undefined): boolean => !text || BLANK.test(text);
