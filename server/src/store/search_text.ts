// Text search plan. Queries of three characters or more go to the trigram index; shorter ones to
// our own index of single characters and character pairs, which the trigram index cannot serve.
// Both treat the user's text literally: no wildcard or query-syntax character has any effect.

/** Longest search text we look at; the phone cuts at the same length. */
export const MAX_SEARCH_CHARS = 50;

export type SearchPlan =
  | { kind: 'none' }
  | { kind: 'gram'; match: string }
  /** `match` is the query for SQLite's index; `text` the literal substring itself. */
  | { kind: 'trigram'; match: string; text: string };

function fold(text: string): string {
  return text.toLowerCase();
}

function gramToken(chars: string[]): string {
  // Hex code points keep every character (punctuation, wildcards, CJK) inside one ASCII token.
  const hex = chars.map((c) => c.codePointAt(0)!.toString(16));
  return chars.length === 1 ? `u${hex[0]}` : `b${hex[0]}x${hex[1]}`;
}

const SPACE = /\s/u;
const isSpace = (cp: number, ch: string) =>
  cp === 32 || (cp >= 9 && cp <= 13) || (cp > 127 && SPACE.test(ch));

const hexCache = new Map<number, string>();
function hex(cp: number): string {
  let h = hexCache.get(cp);
  if (h === undefined) {
    h = cp.toString(16);
    if (hexCache.size < 65536) hexCache.set(cp, h);
  }
  return h;
}

/** Space-separated tokens of every single character and adjacent pair in the given texts. */
export function gramDocument(texts: readonly (string | null | undefined)[]): string {
  const tokens = new Set<string>();
  for (const text of texts) {
    if (!text) continue;
    // A trimmed query of one or two characters never holds white space, so pairs stop at it.
    let prevHex: string | null = null;
    for (const ch of fold(text)) {
      const cp = ch.codePointAt(0)!;
      if (isSpace(cp, ch)) {
        prevHex = null;
        continue;
      }
      const h = hex(cp);
      tokens.add(`u${h}`);
      if (prevHex !== null) tokens.add(`b${prevHex}x${h}`);
      prevHex = h;
    }
  }
  return Array.from(tokens).join(' ');
}

export function planSearch(searchText: string): SearchPlan {
  // A NUL would end the query text early inside SQLite and break the phrase.
  const clean = searchText.replaceAll('\u0000', '').trim();
  const text = Array.from(clean).slice(0, MAX_SEARCH_CHARS).join('');
  const folded = Array.from(fold(text));
  if (folded.length === 0) return { kind: 'none' };
  if (folded.length <= 2) return { kind: 'gram', match: gramToken(folded) };
  // One quoted phrase: the trigram tokenizer folds case itself and turns it into a substring
  // match.
  return { kind: 'trigram', match: `"${text.replaceAll('"', '""')}"`, text };
}
