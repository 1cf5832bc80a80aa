import { LoggerHelper } from '../helpers/logger_helper';
import { errorText } from '../models/error_text';
import { outboxEvents, type OutboxEntry } from '../models/outbox_events';
import { loadOutbox } from '../models/signal_model';
import { SignalDrafts } from '../models/signal_draft';

const log = LoggerHelper.createLogger();

/**
 * Keeps a signal the server refused after it waited, as the editor's draft when none is kept:
 * the user wrote it, and the refusal may be mended (a word taken out). True when kept.
 */
async function keepAsDraft(
  entry: Extract<OutboxEntry, { kind: 'signal' }>,
  drafts: SignalDrafts,
): Promise<boolean> {
  if ((await drafts.load()) !== null) return false;
  const b = entry.body;
  await drafts.save({
    title: b.title,
    description: b.description,
    code: b.codeText ?? '',
    frequency: b.frequency,
    cycle: b.cycle,
  });
  return true;
}

/** The sentence for a waiting send the server refused: the screen's text with its reason. */
export async function refusalText(
  entry: OutboxEntry,
  error: unknown,
  drafts: SignalDrafts = new SignalDrafts(),
): Promise<string> {
  const what = entry.kind === 'signal' ? '待发送的信号发送失败' : '待发送的共鸣发送失败';
  let text = errorText(error, what, { withReason: true });
  if (entry.kind === 'signal') {
    const kept = await keepAsDraft(entry, drafts).catch((e: unknown) => {
      log.w('refused signal not kept', e);
      return false;
    });
    if (kept) text += '，内容已存为草稿';
  }
  return text;
}

/**
 * Runs the outbox while the signed-in screens show, and tells the user of a waiting send the
 * server refused. Returns the stopper.
 */
export function watchOutbox(show: (text: string) => void): () => void {
  const stopListening = outboxEvents.listen((event) => {
    if (event.type !== 'refused') return;
    log.w('queued send refused', event.error);
    void refusalText(event.entry, event.error).then(show);
  });
  let stopped = false;
  let stopOutbox = () => {};
  loadOutbox().then(
    (outbox) => {
      if (!stopped) stopOutbox = outbox.start();
    },
    (e: unknown) => log.e('outbox not loaded', e),
  );
  return () => {
    stopped = true;
    stopListening();
    stopOutbox();
  };
}
