import { describe, expect, it } from 'vitest';
import { buildAutomaton, occursIn } from '../src/security/word_automaton.js';
import { buildMatcher, holdsWord } from '../src/security/word_matcher.js';
import { buildSkeletonTable, CONTEXTUAL } from '../src/security/skeleton_table.js';
import { skeletons } from '../src/security/word_skeleton.js';
import { mulberry32 } from '../bench/seed.js';

describe('word automaton', () => {
  const cases: [string, string[], string, boolean][] = [
    ['a word inside a text', ['she', 'his'], 'ushers', true],
    ['a word found through a failure link', ['abcd', 'bce'], 'abce', true],
    ['a shorter word ending inside a longer path', ['hers', 'e'], 'hxe', true],
    ['a word that is a suffix of a path', ['abcx', 'bc'], 'abcy', true],
    ['a prefix of a word only', ['abc'], 'ab ab', false],
    ['words of astral characters', ['𠀀𠀁'], '中𠀀𠀁', true],
    ['half of an astral character', ['𠀁'], '\ud840\ud840', false],
    ['no words at all', [], 'anything', false],
    [
      'a word among words of every code unit',
      Array.from({ length: 0x10000 }, (_, u) => String.fromCharCode(u)),
      '\uffff',
      true,
    ],
  ];
  it.each(cases)('finds %s', (_what, words, text, found) => {
    expect(occursIn(buildAutomaton(words), text)).toBe(found);
  });

  it('agrees with a plain search on random words and texts', () => {
    const random = mulberry32(7);
    const alphabet = ['a', 'b', 'c', '中', '𠀀'];
    const string = (max: number) =>
      Array.from(
        { length: 1 + Math.floor(random() * max) },
        () => alphabet[Math.floor(random() * alphabet.length)],
      ).join('');
    for (let round = 0; round < 200; round++) {
      const words = Array.from({ length: 1 + Math.floor(random() * 12) }, () => string(5));
      const automaton = buildAutomaton(words);
      for (let t = 0; t < 20; t++) {
        const text = string(30);
        expect(occursIn(automaton, text), `${words.join(',')} in ${text}`).toBe(
          words.some((w) => text.includes(w)),
        );
      }
    }
  });
});

describe('comparison forms from the table', () => {
  const table = buildSkeletonTable();
  const standalone = Array.from({ length: 0x10000 }, (_, u) => u).filter(
    (u) => table.length[u] !== CONTEXTUAL,
  );
  const fromTable = (text: string) =>
    [...text]
      .map((c) => {
        const u = c.charCodeAt(0);
        return String.fromCharCode(
          ...table.units.subarray(table.offset[u], table.offset[u] + table.length[u]),
        );
      })
      .join('');

  it('leaves to the whole text what its neighbours can change', () => {
    for (const c of ['e\u0301', '\u0301', 'ｶ', 'ﾞ', '\u302a', 'ᄀ', '가', 'Σ', 'é', 'ѕ', '😀']) {
      expect(
        [...c].some((u) => table.length[u.charCodeAt(0)] === CONTEXTUAL),
        c,
      ).toBe(true);
    }
  });

  // Every code unit the table takes, next to others it takes, in order and shuffled: the forms
  // one after the other are the form of the whole text.
  it('gives the form of the whole text for every code unit it takes', () => {
    const random = mulberry32(11);
    const shuffled = [...standalone].sort(() => random() - 0.5);
    for (const order of [standalone, shuffled]) {
      for (let i = 0; i < order.length; i += 48) {
        const text = String.fromCharCode(...order.slice(i, i + 48));
        expect(fromTable(text), text).toBe(skeletons(text)[0]);
      }
    }
  });
});

describe('holding a word', () => {
  const matcher = buildMatcher('spam\n法轮功\nfoo bar\n𠀾㓆\n');
  const cases: [string, string, boolean][] = [
    ['a long clean text', 'a long clean text '.repeat(100), false],
    ['traditional forms after 1,000 Chinese characters', '中文'.repeat(500) + '法輪功', true],
    ['Cyrillic look-alikes after 1,000 Chinese characters', '中文'.repeat(500) + 'ѕрам', true],
    ['digits for letters after 300 emoji', '😀'.repeat(300) + '5p4m', true],
    ['a zero-width space after an emoji', '😀 s\u200bpam', true],
    ['full-width letters around a katakana dot', 'ｆｏｏ・ＢＡＲ', true],
    ['a digit for a letter in a word with a space', 'fo0bar', true],
    ['a space inside a Chinese word', '法轮 功', true],
    ['traditional forms outside the Basic Multilingual Plane', '中𠁞𠗣', true],
    ['traditional forms after a lone surrogate', '法\ud840輪功', true],
    ['part of a Latin word with digits', '5p4', false],
    ['part of a Chinese word', '法轮', false],
  ];
  it.each(cases)('%s', (_what, text, held) => {
    expect(holdsWord(matcher, text)).toBe(held);
  });
});
