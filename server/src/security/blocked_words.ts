import { statSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { MESSAGES, Refusal } from '../envelope.js';
import type { WorkerReply } from './blocked_words_worker.js';
import { holdsWord, type WordMatcher } from './word_matcher.js';

export { fold } from './word_skeleton.js';

/** The operator's list in the data folder: one word a line, `#` starts a comment line. */
export const BLOCKED_WORDS_FILE = 'blocked_words.txt';

const WORKER_URL = new URL('./blocked_words_worker_start.mjs', import.meta.url);

/** Reads and builds a list in a thread of its own; rejects with the reason it cannot. */
function loadList(file: string): Promise<WordMatcher> {
  const worker = new Worker(WORKER_URL, { workerData: { file } });
  return new Promise<WordMatcher>((resolve, reject) => {
    worker.once('message', (reply: WorkerReply) => {
      if (reply.kind === 'ready') resolve(reply.matcher);
      else reject(new Error(reply.reason));
    });
    worker.once('error', reject);
    worker.once('exit', () => reject(new Error('blocked words thread stopped')));
  }).finally(() => void worker.terminate());
}

/**
 * Refuses texts that contain a blocked word. The file is looked at (one stat) on every check; a
 * change is read, checked and built in a thread of its own while the list before it keeps
 * serving, so an edit takes effect shortly after without a restart and a large list never holds
 * up a request. A missing file blocks nothing; one that is not UTF-8 or cannot be read keeps the
 * last list. Each of these is told once.
 */
export class BlockedWords {
  private list: WordMatcher | null = null;
  /** The state of the file last acted on. */
  private seen = '';
  /** The load in flight, if any: only the newest one is taken. */
  private loading: Promise<void> | null = null;
  private latest = 0;
  private readonly first: Promise<void>;
  private closed = false;

  constructor(
    private readonly file: string,
    private readonly warn: (message: string) => void = () => {},
  ) {
    this.refresh();
    // The server starts with its list in force.
    this.first = this.loading ?? Promise.resolve();
  }

  /** Refuses when any of the texts holds a blocked word. */
  async check(...texts: (string | null | undefined)[]): Promise<void> {
    this.refresh();
    await this.first;
    const list = this.list;
    if (list !== null && texts.some((t) => !!t && holdsWord(list, t))) {
      throw new Refusal(MESSAGES.blockedWord);
    }
  }

  /** Settles once the list of the file as it stands now is in force (or refused). */
  async settled(): Promise<void> {
    this.refresh();
    while (this.loading) await this.loading;
  }

  close(): void {
    this.closed = true;
    this.list = null;
  }

  private refresh(): void {
    if (this.closed) return;
    let signature = 'missing';
    try {
      const stat = statSync(this.file, { throwIfNoEntry: false });
      if (stat !== undefined) signature = `${stat.mtimeMs}:${stat.size}:${stat.ino}`;
    } catch (error) {
      signature = `error:${String(error)}`;
    }
    if (signature === this.seen) return;
    this.seen = signature;
    if (signature === 'missing') {
      this.latest++;
      this.list = null;
      this.warn(`${this.file} does not exist: no words are blocked`);
      return;
    }
    const attempt = ++this.latest;
    const loading = loadList(this.file).then(
      (list) => {
        if (attempt === this.latest && !this.closed) this.list = list;
      },
      (error: Error) => {
        if (attempt === this.latest) {
          this.warn(
            `${this.file} refused (${error.message}); the last blocked words stay in force`,
          );
        }
      },
    );
    const tracked: Promise<void> = loading.finally(() => {
      if (this.loading === tracked) this.loading = null;
    });
    this.loading = tracked;
  }
}
