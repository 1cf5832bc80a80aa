import { AhoCorasick } from '@monyone/aho-corasick/fast';
import { readFileSync, statSync } from 'node:fs';
import { MESSAGES, Refusal } from '../envelope.js';

/** The operator's list in the data folder: one word a line, `#` starts a comment line. */
export const BLOCKED_WORDS_FILE = 'blocked_words.txt';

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

/** The folded words of the file's text; blank and comment lines are skipped. */
export function parseWords(text: string): string[] {
  const words = new Set<string>();
  for (const line of text.replace(/^\uFEFF/, '').split(/\r?\n/)) {
    const trimmed = line.trim();
    if (trimmed === '' || trimmed.startsWith('#')) continue;
    const word = fold(trimmed);
    if (word !== '') words.add(word);
  }
  return [...words];
}

/**
 * Refuses texts that contain a blocked word. The file is looked at (one stat) on every check and
 * read again when its time, size or inode changed, so an edit takes effect at the next post
 * without a restart; a missing file blocks nothing, an unreadable one keeps the last list.
 */
export class BlockedWords {
  private matcher: AhoCorasick | null = null;
  private seen = '';

  constructor(
    private readonly file: string,
    private readonly warn: (message: string) => void = () => {},
  ) {
    this.refresh();
  }

  /** Throws the user's refusal when any of the texts holds a blocked word. */
  check(...texts: (string | null | undefined)[]): void {
    this.refresh();
    const matcher = this.matcher;
    if (matcher === null) return;
    for (const text of texts) {
      if (text && matcher.hasKeywordInText(fold(text))) throw new Refusal(MESSAGES.blockedWord);
    }
  }

  private refresh(): void {
    let signature = 'missing';
    try {
      const stat = statSync(this.file, { throwIfNoEntry: false });
      if (stat !== undefined) signature = `${stat.mtimeMs}:${stat.size}:${stat.ino}`;
    } catch (error) {
      this.failed(String(error), String(error));
      return;
    }
    if (signature === this.seen) return;
    if (signature === 'missing') {
      this.seen = signature;
      this.matcher = null;
      return;
    }
    let words: string[];
    try {
      words = parseWords(readFileSync(this.file, 'utf8'));
    } catch (error) {
      this.failed(signature, String(error));
      return;
    }
    this.seen = signature;
    this.matcher = words.length > 0 ? new AhoCorasick(words) : null;
  }

  /** Keeps the last list and says so once per state of the file. */
  private failed(signature: string, reason: string): void {
    if (signature === this.seen) return;
    this.seen = signature;
    this.warn(`${this.file} could not be read; the last blocked words stay in force: ${reason}`);
  }
}
