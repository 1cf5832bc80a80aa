import decancer from 'decancer';
import { createRequire } from 'node:module';

// The form in which blocked words and texts are compared, so that a word cannot be stepped
// around by look-alike letters, invisible characters, separators or traditional forms.

/**
 * Compatibility-normalises and case-folds, so full-width forms and case variants compare equal.
 * JavaScript has no case folding: lowering, raising and lowering again gives its full mappings
 * (ß and ẞ both become ss), and the final sigma that lowering produces is folded by hand.
 */
export function fold(text: string): string {
  return text
    .normalize('NFKC')
    .toLowerCase()
    .toUpperCase()
    .toLowerCase()
    .replaceAll('ς', 'σ')
    .normalize('NFKC');
}

/** Zero-width characters, joiners, soft hyphens, BOM, variation selectors, tags, LRM/RLM … */
const IGNORABLE = /\p{Default_Ignorable_Code_Point}/gu;
/** What may stand between the characters of a word: spaces, dots, any punctuation or symbol. */
const SEPARATORS = /[\p{Z}\p{P}\p{S}\p{C}]/gu;
const DIGITS = /[013457]/g;
/** Digits written for letters (5p4m): only for words of Latin letters. */
export const DIGIT_LETTERS: Record<string, string> = {
  '0': 'o',
  '1': 'i',
  '3': 'e',
  '4': 'a',
  '5': 's',
  '7': 't',
};

/** OpenCC's tables: a variant to its standard traditional form, a traditional one to simplified. */
function table(...dictionaries: string[]): Map<string, string> {
  const map = new Map<string, string>();
  for (const dictionary of dictionaries) {
    for (const entry of dictionary.split('|')) {
      const [from, to] = entry.split(' ');
      if (from && to && [...from].length === 1 && !map.has(from)) map.set(from, [...to][0]);
    }
  }
  return map;
}
/** One of opencc-js's dictionaries: a text of "from to [alternatives]" entries split by "|". */
const dictionary = (name: string) =>
  (createRequire(import.meta.url)(`opencc-js/dict/${name}`) as { default: string }).default;
const VARIANTS = table(dictionary('TWVariantsRev'), dictionary('HKVariantsRev'));
const SIMPLIFIED = table(dictionary('TSCharacters'));

/** Each character the two tables change, to its simplified form. */
const CHANGED = new Map<string, string>();
for (const c of [...VARIANTS.keys(), ...SIMPLIFIED.keys()]) {
  const standard = VARIANTS.get(c) ?? c;
  const to = SIMPLIFIED.get(standard) ?? standard;
  if (to !== c) CHANGED.set(c, to);
}
/** The code units a changed character starts with: most of a text is passed over by this alone. */
const STARTS = new Uint8Array(0x10000);
for (const c of CHANGED.keys()) STARTS[c.charCodeAt(0)] = 1;

const isPair = (text: string, i: number) =>
  (text.charCodeAt(i) & 0xfc00) === 0xd800 && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00;

function simplified(text: string): string {
  let out = '';
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    if (!STARTS[text.charCodeAt(i)]) continue;
    const c = isPair(text, i) ? text.slice(i, i + 2) : text[i];
    const to = CHANGED.get(c);
    if (to !== undefined) {
      out += text.slice(from, i) + to;
      from = i + c.length;
    }
    i += c.length - 1;
  }
  return from === 0 ? text : out + text.slice(from);
}

// Look-alike letters of other scripts (Cyrillic, Greek, small capitals, mathematical and
// enclosed forms) to their Latin base, by decancer's table; Chinese, Japanese and Korean stay.
// A CommonJS module: its named exports are members of the default one.
const CONFUSABLES = (decancer as unknown as { options: typeof import('decancer').options }).options(
  {
    retainChinese: true,
    retainJapanese: true,
    retainKorean: true,
    retainEmojis: true,
  },
);

/** What has no look-alike to undo once folded: ASCII, Chinese and its punctuation (most texts). */
// eslint-disable-next-line no-control-regex -- the whole ASCII range, controls included
const PLAIN = /^[\u0000-\u007f\u3000-\u303f\u3400-\u9fff\uff00-\uffef]*$/u;

/** Folded, without ignorables, as simplified Chinese: what decancer may still have to undo. */
export const visibleLetters = (text: string) => simplified(fold(text).replace(IGNORABLE, ''));

/** Whether decancer is left out for these visible letters. */
export const isPlain = (visible: string) => PLAIN.test(visible);

/** The letters of a text as compared, before the separators go. */
function letters(text: string): string {
  const visible = visibleLetters(text);
  return isPlain(visible) ? visible : decancer(visible, CONFUSABLES).toString();
}

export const joined = (text: string) => text.replace(SEPARATORS, '');

/** A text's comparison form, and the same with digits read as letters. */
export function skeletons(text: string): [string, string] {
  const form = joined(letters(text));
  return [form, form.replace(DIGITS, (d) => DIGIT_LETTERS[d])];
}

/** A word's comparison form; `latin` when it is of Latin letters only (then digits may stand in). */
export function wordSkeleton(word: string): { form: string; latin: boolean } {
  const form = joined(letters(word));
  return { form, latin: /^[a-z]+$/.test(form) };
}
