import { PHONE_RULE } from '../account/service.js';
import type { ReportTarget, Store } from '../store/types.js';

// The operator's moderation verbs over the store. No route reaches them: they run from the
// command line on the server's machine, with the server's own settings.

export const USAGE = `npm run moderate -w server -- <verb>
  reports [N]                         open reports, newest first (at most N, 50 by default)
  hide <signal|resonance|user> <id>   hide an item from everyone but its author
  restore <signal|resonance|user> <id> show it again; its open reports count as decided
  ban <user id or phone>              the account can no longer sign in; all it posted is hidden
  unban <user id or phone>            lift the ban
  decisions [N]                       what was decided, newest first
options:
  --by <name>                         who decides (the operating-system user by default)`;

const TARGETS: ReadonlySet<string> = new Set(['signal', 'resonance', 'user']);

export class UsageError extends Error {}

const time = (ms: number) => new Date(ms).toISOString().replace('T', ' ').slice(0, 19) + ' UTC';

const count = (arg: string | undefined) => {
  if (arg === undefined) return 50;
  const n = Number(arg);
  if (!Number.isInteger(n) || n < 1) throw new UsageError(`not a count: ${arg}`);
  return n;
};

/**
 * A stored text as the terminal may print it: controls (ESC, BEL, CSI, OSC …), format characters
 * (direction marks and overrides) and lone surrogates become visible `\u{…}` escapes, whatever
 * was let in before they were refused.
 */
export const escaped = (text: string) =>
  text.replace(/\\|[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]|\p{Cs}/gu, (c) =>
    c === '\\' ? '\\\\' : `\\u{${c.codePointAt(0)!.toString(16)}}`,
  );

/** One line, without line breaks, cut to `max` characters, escaped. */
const oneLine = (text: string, max = 120) => {
  const flat = text.replace(/[ \t\n\r]+/g, ' ').trim();
  const chars = Array.from(flat);
  return escaped(chars.length > max ? `${chars.slice(0, max).join('')}…` : flat);
};

async function userOf(store: Store, idOrPhone: string | undefined): Promise<string> {
  if (!idOrPhone) throw new UsageError('which user?');
  const account = PHONE_RULE.test(idOrPhone)
    ? await store.accounts.byPhone(idOrPhone)
    : await store.accounts.byId(idOrPhone);
  if (!account) throw new UsageError(`no such user: ${idOrPhone}`);
  return account.id;
}

function target(type: string | undefined, id: string | undefined): [ReportTarget, string] {
  if (!type || !TARGETS.has(type) || !id) {
    throw new UsageError('name the item: signal, resonance or user, then its id');
  }
  return [type as ReportTarget, id];
}

/** Runs one verb; answers the lines to print. UsageError for a wrong call or an unknown item. */
export async function moderate(
  store: Store,
  args: string[],
  now: number,
  by?: string,
): Promise<string[]> {
  const [verb, ...rest] = args;
  switch (verb) {
    case 'reports': {
      const open = await store.moderation.openReports(count(rest[0]));
      if (open.length === 0) return ['no open reports'];
      return open.flatMap((r) => [
        `${time(r.latestAt)}  ${r.targetType} ${escaped(r.targetId)}  ${r.count} report(s), ` +
          `${r.counting} counting` +
          `${r.hidden ? '  [hidden]' : ''}  by user ${escaped(r.owner)}`,
        `    reasons: ${escaped(r.reasons.join(', '))}`,
        `    text: ${oneLine(r.text) || '(none)'}`,
        ...r.notes.map((n) => `    note: ${oneLine(n)}`),
      ]);
    }
    case 'hide':
    case 'restore': {
      const [type, id] = target(rest[0], rest[1]);
      const done = await store.moderation.setHidden(type, id, verb === 'hide', now, by);
      if (!done) throw new UsageError(`no such ${type}: ${id}`);
      return [`${verb === 'hide' ? 'hidden' : 'restored'}: ${type} ${id}`];
    }
    case 'ban':
    case 'unban': {
      const id = await userOf(store, rest[0]);
      await store.moderation.setBanned(id, verb === 'ban', now, by);
      return [`${verb === 'ban' ? 'banned' : 'ban lifted'}: user ${id}`];
    }
    case 'decisions': {
      const list = await store.moderation.decisions(count(rest[0]));
      if (list.length === 0) return ['no decisions yet'];
      return list.map(
        (d) =>
          `${time(d.decidedAt)}  ${d.action.padEnd(15)}  ${d.targetType} ${escaped(d.targetId)}` +
          (d.decidedBy ? `  by ${escaped(d.decidedBy)}` : ''),
      );
    }
    default:
      throw new UsageError(verb ? `unknown verb: ${verb}` : 'no verb given');
  }
}
