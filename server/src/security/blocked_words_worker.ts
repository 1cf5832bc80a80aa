// One list of blocked words in a thread of its own: reading, folding and building the matcher of
// a large list never holds up the server's requests, and the thread then answers the checks.
import { AhoCorasick } from '@monyone/aho-corasick/fast';
import { readFileSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { skeletons, wordSkeleton } from './word_skeleton.js';

export type WorkerReply =
  | { kind: 'ready'; words: number }
  | { kind: 'failed'; reason: string }
  | { kind: 'checked'; id: number; blocked: boolean };

export interface WorkerCheck {
  id: number;
  texts: string[];
}

/** The words of the file's text; blank and comment lines are skipped. */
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

function load(file: string) {
  const bytes = readFileSync(file);
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new Error('it is not UTF-8 text');
  }
  const { all, latin } = parseWords(text);
  return {
    count: all.length,
    words: all.length > 0 ? new AhoCorasick(all) : null,
    latin: latin.length > 0 ? new AhoCorasick(latin) : null,
  };
}

const port = parentPort!;
let list: ReturnType<typeof load>;
try {
  list = load((workerData as { file: string }).file);
  port.postMessage({ kind: 'ready', words: list.count } satisfies WorkerReply);
} catch (error) {
  port.postMessage({ kind: 'failed', reason: (error as Error).message } satisfies WorkerReply);
  process.exit(0);
}

port.on('message', ({ id, texts }: WorkerCheck) => {
  let blocked = false;
  for (const text of texts) {
    const [plain, digitsRead] = skeletons(text);
    if (list.words?.hasKeywordInText(plain) || list.latin?.hasKeywordInText(digitsRead)) {
      blocked = true;
      break;
    }
  }
  port.postMessage({ kind: 'checked', id, blocked } satisfies WorkerReply);
});
