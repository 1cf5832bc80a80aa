// What every text a user sends must not hold, and what counts as an empty one.

/**
 * Bidirectional embedding, override and isolate controls (they make a text read other than it
 * is stored), NUL, and a surrogate without its partner (no character at all).
 */
const UNSUPPORTED =
  /[\u202A-\u202E\u2066-\u2069]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * C0 and C1 controls (ESC, BEL and the rest: a terminal that prints them takes orders), line
 * feed and tab aside.
 */
// eslint-disable-next-line no-control-regex -- finding controls is the point
const CONTROL = /[\u0000-\u0008\u000B-\u001F\u007F-\u009F]/;
/** The same, line feed too: for one-line fields. */
// eslint-disable-next-line no-control-regex -- the same
const CONTROL_OR_LINE = /[\u0000-\u0008\u000A-\u001F\u007F-\u009F]/;

/**
 * White space and what shows nothing either: the default-ignorable code points (zero-width
 * characters, joiners, direction marks, variation selectors, tags, Hangul fillers, soft hyphen)
 * and the blank Braille pattern.
 */
const BLANK = /^[\s\p{Default_Ignorable_Code_Point}\u2800]*$/u;

export const hasUnsupportedCharacters = (text: string, multiLine = true): boolean =>
  (multiLine ? CONTROL : CONTROL_OR_LINE).test(text) || UNSUPPORTED.test(text);

export const isBlankText = (text: string | null | undefined): boolean => !text || BLANK.test(text);
