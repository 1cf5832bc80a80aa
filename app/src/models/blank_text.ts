/** White space and the zero-width characters that show nothing either. */
const BLANK = /^[\s\u200B-\u200D\u2060\uFEFF]*$/;

/** Whether a text shows nothing at all: the server refuses such a title or reply as empty. */
export const isBlankText = (text: string | null | undefined): boolean =>
  text == null || BLANK.test(text);
