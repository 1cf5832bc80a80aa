// Reads one list of blocked words and builds its matcher in a thread of its own, so that folding
// and building a large list never holds up the server's requests. The matcher is typed arrays
// only: they move to the server's thread without a copy, and checks run there without a trip
// between threads.
import { readFileSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { buffers } from './word_automaton.js';
import { buildMatcher, type WordMatcher } from './word_matcher.js';
import { tableBuffers } from './skeleton_table.js';

export type WorkerReply =
  { kind: 'ready'; matcher: WordMatcher } | { kind: 'failed'; reason: string };

function load(file: string): WordMatcher {
  const bytes = readFileSync(file);
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new Error('it is not UTF-8 text');
  }
  return buildMatcher(text);
}

const port = parentPort!;
try {
  const matcher = load((workerData as { file: string }).file);
  port.postMessage({ kind: 'ready', matcher } satisfies WorkerReply, [
    ...tableBuffers(matcher.table),
    ...buffers(matcher.words),
    ...buffers(matcher.latin),
  ]);
} catch (error) {
  port.postMessage({ kind: 'failed', reason: (error as Error).message } satisfies WorkerReply);
}
