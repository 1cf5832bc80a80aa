import { SUMMARY_FIELDS } from '../../phone_records.js';

/**
 * Members of a list record that the signal row holds as ready JSON, in the record's order:
 * written with the signal (migration 7), the author's copied and kept up to date by triggers
 * (migration 9), so that a list does not encode them on every read; row_to_json over the same
 * columns costs the database a third of the scan.
 */
const STORED = [
  { members: ['id', 'title'], column: 'card_head' },
  { members: ['nick'], column: 'card_nick' },
  { members: ['creator', 'summary'], column: 'card_mid' },
];

/** The author's picture id, copied onto each of their signals by the same triggers. */
const AUTHOR_PICTURE = { avatar: 'author_avatar' } as Record<string, string>;

/**
 * One summary record as JSON text built by the database, from the record's member list: the
 * stored pieces where there are some, the columns encoded otherwise, pictures (the author's
 * from its copy) as the prefix in parameter `prefix` + image id; `shown` as in
 * `RecordField.sql`. Also the columns it reads, for the scan to carry them.
 */
export function listCard(shown?: string): { card: (prefix: string) => string; columns: string } {
  const columns = new Set(['seq', 'creator']);
  const parts: ((prefix: string) => string)[] = [];
  for (let i = 0; i < SUMMARY_FIELDS.length;) {
    const f = SUMMARY_FIELDS[i];
    const stored = STORED.find((p) => p.members[0] === f.key);
    if (stored) {
      const run = SUMMARY_FIELDS.slice(i, i + stored.members.length).map((x) => x.key);
      if (run.join() !== stored.members.join()) {
        throw new Error(
          `${stored.column} holds ${stored.members.join()}, the record ${run.join()}`,
        );
      }
      columns.add(stored.column);
      parts.push(() => `s.${stored.column}`);
      i += stored.members.length;
      continue;
    }
    i++;
    const member = `'"${f.key}":'`;
    if (f.author && (!f.picture || AUTHOR_PICTURE[f.key] === undefined)) {
      throw new Error(`no copy of the author's ${f.key} on the signal`);
    }
    if (f.picture) {
      const source = f.author ? AUTHOR_PICTURE[f.key] : f.columns[0];
      columns.add(source);
      parts.push(
        (prefix) =>
          `${member} || coalesce(to_json(${prefix} || nullif(s.${source}, ''))::text, 'null')`,
      );
      continue;
    }
    for (const c of f.columns) columns.add(c);
    const sql = f.sql('s', '', shown);
    const json = f.text ? `to_json(${sql})::text` : `(${sql})::text`;
    parts.push(() => `${member} || ${f.nullable ? `coalesce(${json}, 'null')` : json}`);
  }
  return {
    // Literals side by side become one, as a hand-written statement would have them.
    card: (prefix) =>
      `'{' || ${parts.map((p) => p(prefix)).join(` || ',' || `)} || '}'`.replaceAll(`' || '`, ''),
    columns: [...columns].join(', '),
  };
}
