import { advance, buildAutomaton, occursIn, type AutomatonData } from './word_automaton.js';
import { buildSkeletonTable, CONTEXTUAL, type SkeletonTable } from './skeleton_table.js';
import { DIGIT_LETTERS, skeletons, wordSkeleton } from './word_skeleton.js';

/** A list ready to check texts against: what the list's thread builds and hands over. */
export interface WordMatcher {
  count: number;
  table: SkeletonTable;
  /** Every word. */
  words: AutomatonData;
  /** Words of Latin letters, also matched with digits read as letters. */
  latin: AutomatonData;
}

/** The words of a list's text; blank and comment lines are skipped. */
export function parseWords(text: string): { all: string[]; latin: string[] } {
  const all = new Set<string>();
  const latin = new Set<string>();
  for (const line of text.replace(/^\uFEFF/, '').split(/\r?\n/)) {
    const trimmed = line.trim();
    if (trimmed === '' || trimmed.startsWith('#')) continue;
    const word = wordSkeleton(trimmed);
    if (word.form === '') continue;
    all.add(word.form);
    if (word.latin) latin.add(word.form);
  }
  return { all: [...all], latin: [...latin] };
}

export function buildMatcher(text: string): WordMatcher {
  const { all, latin } = parseWords(text);
  return {
    count: all.length,
    table: buildSkeletonTable(),
    words: buildAutomaton(all),
    latin: buildAutomaton(latin),
  };
}

/** Code unit → the same with a digit read as the letter it stands for. */
const DIGIT_READ = new Uint16Array(0x10000).map((_, u) => u);
for (const [digit, letter] of Object.entries(DIGIT_LETTERS)) {
  DIGIT_READ[digit.charCodeAt(0)] = letter.charCodeAt(0);
}

/** Whether the text holds a word of the list, in any of the forms a word is compared in. */
export function holdsWord(m: WordMatcher, text: string): boolean {
  const { offset, length, units } = m.table;
  for (let i = 0; i < text.length; i++) {
    if (length[text.charCodeAt(i)] === CONTEXTUAL) {
      const [form, digitsRead] = skeletons(text);
      return occursIn(m.words, form) || occursIn(m.latin, digitsRead);
    }
  }
  // Every code unit's form stands alone: both forms are read from the table as they are made.
  const { words, latin } = m;
  let inWords = 0;
  let inLatin = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const end = offset[c] + length[c];
    for (let k = offset[c]; k < end; k++) {
      const unit = units[k];
      inWords = advance(words, inWords, unit);
      inLatin = advance(latin, inLatin, DIGIT_READ[unit]);
      if (words.ends[inWords] || latin.ends[inLatin]) return true;
    }
  }
  return false;
}
