import type { Db } from './db.js';
import type {
  AddedResonance,
  ContentStore,
  ContentSummary,
  DeleteOutcome,
  NewResonance,
  NewSignal,
  Page,
  ResonanceRow,
  ScanQuery,
  SignalRow,
  SignalSummaryRow,
} from '../content_types.js';
import { newContentId, summaryOf } from '../content_shared.js';
import { gramDocument, planSearch } from '../search_text.js';
import { detachResonancesSql, detachSignalsSql } from './images.js';
import { authorHidden, resonanceVisible, shownResonances, signalVisible } from './moderation.js';
import { CARD_HEAD, CARD_MID, PLANE } from './migrations.js';
import { listCard } from './list_card.js';
import { INPUT_FIELDS, SIGNAL_FIELDS, SUMMARY_FIELDS, selectList } from '../../phone_records.js';
import { takeSql } from './limits.js';
import { keepKeyRecord } from './request_keys.js';
import type { HeldKey } from '../types/request_keys.js';

// A lookup per row by the primary key. As a plain join the planner, which cannot estimate how many
// of the nearest rows lie within the radius, takes one row and scans every account for each of
// them (14 ms of a 17 ms scan at a million signals); LIMIT keeps the lookup from being flattened.
const AUTHOR_JOIN =
  'LEFT JOIN LATERAL (SELECT nick, avatar FROM accounts WHERE id = s.creator LIMIT 1) a ON true';

const quoted = (key: string) => `"${key}"`;
/** The list records as viewer `v` sees them. */
const SUMMARY = (v: string) => selectList(SUMMARY_FIELDS, quoted, shownResonances('s', v));
const SIGNAL = selectList(SIGNAL_FIELDS, quoted);

/**
 * The resonances of signal `s` that viewer `v` sees, counted one by one on a signal's own screen
 * (the lists take `shownResonances`).
 */
const VISIBLE_RESONANCES = (s: string, v: string) =>
  `(SELECT count(*)::int FROM resonance r WHERE r.signal_seq = ${s}.seq AND ${resonanceVisible('r', v)})`;

/** The summary records as one JSON text built by the database: no row parsing in Node. */
const summariesJson = (prefix: string, order: string, from: string) =>
  `SELECT '[' || coalesce(string_agg(${CARD(prefix)}, ',' ORDER BY ${order}), '') || ']' AS json
   FROM ${from}`;

// Distances on the sphere of the SQLite store, in metres.
const EARTH_RADIUS_M = 6371008.8;
const METRES_PER_DEGREE = (Math.PI * EARTH_RADIUS_M) / 180;
const HAVERSINE = (cosLat: string) => `${2 * EARTH_RADIUS_M} * asin(least(1, sqrt(
  sin(radians(latitude - $1) / 2) ^ 2
  + ${cosLat} * cos(radians(latitude)) * sin(radians(longitude - $2) / 2) ^ 2)))`;
const ORIGIN = 'ST_SetSRID(ST_MakePoint($2, $1), 4326)::geography';
/** The largest latitude within `reach` metres, where the Mercator plane stretches the most. */
const REACH = (reach: string) => `least(89.9, abs($1) + degrees(${reach} / ${EARTH_RADIUS_M}))`;

/**
 * The viewer of a list statement (`$4`), out of the planner's sight: the plan a connection keeps
 * then costs what a plan for the call's own viewer would. In sight, a reader with many blocks made
 * the kept plan look dearer than a fresh one for everyone else, and every scan was planned anew.
 */
const VIEWER = '(SELECT $4::text)';

/**
 * The nearest `limit` signals within `$3` metres of ($1, $2), nearest first, with the columns
 * named and their distance `d` (parameters `scanParams`). A filter on which signals a reader may
 * see goes into both candidate lists (the WHERE beside each ORDER BY).
 *
 * Each connection keeps one plan of this text. So that the kept plan is the good one and costs
 * the planner no more than a plan for the values at hand (else every call is planned afresh), the
 * limit is written into the text (as a parameter the plan assumes a tenth of the table) and what
 * derives from the place is worked out once, in `o`.
 *
 * First try: nearest on a GiST index of the Mercator places as plain points (a quarter of what
 * KNN on the geography index costs), then the distances on the sphere, sorted and cut at the
 * radius. The Mercator plane is conformal and stretches lengths by at most sec(latitude), so a
 * signal within `reach` of the centre but outside the candidates is at least (farthest
 * candidate's planar distance) x cos(REACH(reach)) away on the sphere, `reach` being the
 * distance of the last one kept (or the radius, when fewer are kept). When that exceeds `reach`,
 * no signal outside the candidates belongs in the answer: it is exact. Otherwise (near a pole, across the 180th
 * meridian, or a crowd at one spot) the scan runs again on the geography index, cut to the
 * radius's box in the index (KNN alone walks most of the index where nobody is near); a one-time
 * filter keeps the planner from starting either branch when it is not used.
 */
function nearest(columns: string, limit: number) {
  if (!Number.isSafeInteger(limit) || limit < 0) throw new Error(`scan limit ${limit}`);
  // Candidates of the first try: the nearest on the Mercator plane, an eighth more than asked
  // (positions snap to a grid, so several may share the last one's place).
  const candidates = limit + Math.floor(limit / 8) + 8;
  // $1 and $2 are typed here, where the statement first names them: left to the numeric
  // literals of the Mercator formula, $1 would be numeric and converted again on every row.
  return `(WITH o AS MATERIALIZED (SELECT ${PLANE('$1::float8', '$2::float8')} AS plane, ${ORIGIN} AS place,
    cos(radians($1)) AS k),
  c AS (SELECT ${columns}, md, ${HAVERSINE('(SELECT k FROM o)')} AS d
    FROM (SELECT ${columns}, plane <-> (SELECT plane FROM o) AS md FROM signal v
      WHERE ${signalVisible('v', VIEWER)}
      ORDER BY plane <-> (SELECT plane FROM o) LIMIT ${candidates}) m),
  f AS (SELECT * FROM c WHERE d <= $3 ORDER BY d, seq LIMIT ${limit}),
  r AS MATERIALIZED (SELECT CASE WHEN (SELECT count(*) FROM f) = ${limit}
    THEN (SELECT max(d) FROM f) ELSE $3 END AS reach),
  ok AS (SELECT (SELECT count(*) FROM c) < ${candidates} OR (
      (SELECT max(md) FROM c) * ${METRES_PER_DEGREE * 0.999999} * cos(radians(${REACH('reach')}))
        > reach
      AND abs($2) + degrees(reach / ${EARTH_RADIUS_M}) / cos(radians(${REACH('reach')})) < 180)
    AS exact FROM r)
  SELECT ${columns}, d FROM f WHERE (SELECT exact FROM ok)
  UNION ALL
  SELECT ${columns}, d FROM (SELECT ${columns}, place, place <-> (SELECT place FROM o) AS d FROM signal v
      WHERE NOT (SELECT exact FROM ok) AND ST_DWithin(place, (SELECT place FROM o), $3, false)
        AND ${signalVisible('v', VIEWER)}
      ORDER BY place <-> (SELECT place FROM o) LIMIT ${limit}) g) s`;
}

// Every list statement binds its viewer as $4.
const { card: CARD, columns: CARD_COLUMNS } = listCard(shownResonances('s', VIEWER));
const ROW_COLUMNS = ['seq', ...new Set(SUMMARY_FIELDS.flatMap((f) => f.columns))].join(', ');

// Pages count only what the viewer ($4) may see.
const byGram = `(SELECT x.* FROM signal_gram h JOIN signal x ON x.seq = h.seq
  WHERE h.grams @> ARRAY[$1::text] AND ${signalVisible('x', VIEWER)}
  ORDER BY h.seq DESC LIMIT $2 OFFSET $3) s`;
const byTrigram = `(SELECT x.* FROM signal_text h JOIN signal x ON x.seq = h.seq
  WHERE h.doc LIKE lower($1) AND ${signalVisible('x', VIEWER)}
  ORDER BY h.seq DESC LIMIT $2 OFFSET $3) s`;

/**
 * The searched document of a signal: its three texts lower-cased, apart by U+0001 so that a
 * match never spans two of them (a search text holding that character finds nothing).
 */
export const SEARCH_DOC = (title: string, description: string, code: string) =>
  `lower(${title}) || chr(1) || lower(${description}) || chr(1) || lower(${code})`;

const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * The search's rows and bound value. A LIKE search is planned for its pattern on each call: a plan
 * kept for any pattern (which a connection may settle on after five calls) reads the newest
 * signals one by one and costs ten times as much for most texts.
 */
function searchFrom(searchText: string): { from: string; value: string; planEach: boolean } | null {
  const plan = planSearch(searchText);
  if (plan.kind === 'none') return null;
  if (plan.kind === 'gram') return { from: byGram, value: plan.match, planEach: false };
  if (plan.text.includes('\u0001')) return null;
  return { from: byTrigram, value: likePattern(plan.text), planEach: true };
}

const RESONANCE = `r.id, s.id AS "responseTo", r.sender, a.nick, a.avatar,
  r.text_content AS "textContent", r.create_time AS "createTime", r.latitude, r.longitude`;
const RESONANCE_FROM = `resonance r JOIN signal s ON s.seq = r.signal_seq
  LEFT JOIN accounts a ON a.id = r.sender`;

/** The statement texts of one limit, made once. */
function byLimit(make: (limit: number) => string): (limit: number) => string {
  const texts = new Map<number, string>();
  return (limit) => {
    let text = texts.get(limit);
    if (text === undefined) {
      text = make(limit);
      texts.set(limit, text);
    }
    return text;
  };
}

/** The scan as the phone's JSON; parameters `scanParams` and the avatar prefix. */
export const scanJsonSql = byLimit((limit) =>
  summariesJson('$5::text', 's.d, s.seq', nearest(CARD_COLUMNS, limit)),
);
/**
 * The allowance and the scan in one round trip: no row when the allowance is used up, and then
 * the scan (a sub-plan of the row) never runs.
 */
const scanCountedSql = byLimit(
  (limit) =>
    `WITH taken AS (${takeSql('$6', '$7', '$8', '$9')} RETURNING 1)
     SELECT (${scanJsonSql(limit)}) AS json FROM taken`,
);
const scanRowsSql = byLimit(
  (limit) =>
    `SELECT ${SUMMARY(VIEWER)} FROM ${nearest(ROW_COLUMNS, limit)} ${AUTHOR_JOIN}
     ORDER BY s.d, s.seq`,
);

export const scanParams = (q: ScanQuery) => [
  q.latitude,
  q.longitude,
  q.radiusKm * 1000,
  q.viewer ?? '',
];

/**
 * Statements that remove the signals `$1` picks out in `seqs`, with their index entries, reads,
 * resonances and the reports on them, children first.
 */
const removeSignals = (seqs: string) => [
  // Their pictures stay until the sweep finds them unused.
  detachSignalsSql(seqs),
  `DELETE FROM report WHERE (target_type = 'signal'
     AND target_id IN (SELECT id FROM signal WHERE seq IN (${seqs})))
   OR (target_type = 'resonance'
     AND target_id IN (SELECT id FROM resonance WHERE signal_seq IN (${seqs})))`,
  `DELETE FROM resonance WHERE signal_seq IN (${seqs})`,
  `DELETE FROM signal_reader WHERE signal_seq IN (${seqs})`,
  `DELETE FROM signal_text WHERE seq IN (${seqs})`,
  `DELETE FROM signal_gram WHERE seq IN (${seqs})`,
  `DELETE FROM signal WHERE seq IN (${seqs})`,
];

/**
 * The same for resonances picked by the condition `where` on `$1`, uncounted on their signals
 * (which count only those hidden from nobody).
 */
const removeResonances = (where: string) => [
  `UPDATE signal SET resonance_count = resonance_count - c.n
   FROM (SELECT signal_seq, count(*) AS n FROM resonance WHERE (${where}) AND hidden = 0
     GROUP BY signal_seq) c
   WHERE signal.seq = c.signal_seq`,
  detachResonancesSql(where),
  `DELETE FROM report WHERE target_type = 'resonance'
     AND target_id IN (SELECT id FROM resonance WHERE ${where})`,
  `DELETE FROM resonance WHERE ${where}`,
];

/** Removes everything the user posted and the resonances on it; inside a transaction. */
export async function removePostsOf(db: Db, userId: string): Promise<void> {
  for (const sql of removeSignals('SELECT seq FROM signal WHERE creator = $1')) {
    await db.query(sql, [userId]);
  }
  for (const sql of removeResonances('sender = $1')) await db.query(sql, [userId]);
}

/** Parameters of the signal insert: its own, then the sent members. */
const OWN_PARAMS = ['id', 'creator', 'summary', 'now', 'grams'];
const inserted = (name: string) => {
  const own = OWN_PARAMS.indexOf(name);
  const sent = INPUT_FIELDS.findIndex((f) => f.key === name);
  if (own < 0 && sent < 0) throw new Error(`no parameter ${name}`);
  return `$${own >= 0 ? own + 1 : OWN_PARAMS.length + sent + 1}`;
};
const [id, creator, title, summary] = ['id', 'creator', 'title', 'summary'].map(inserted);
const [lat, lng] = ['latitude', 'longitude'].map(inserted);

/** A new signal with what the store derives from it, its search entries, and its record. */
const INSERT_SIGNAL = `WITH s AS (
    INSERT INTO signal (id, creator, ${INPUT_FIELDS.map((f) => f.column).join(', ')}, summary,
      place, plane, card_head, card_mid, create_time, last_active, hidden)
    VALUES (${id}, ${creator}, ${INPUT_FIELDS.map((f) => inserted(f.key)).join(', ')}, ${summary},
      ST_SetSRID(ST_MakePoint(${lng}, ${lat}), 4326)::geography, ${PLANE(lat, lng)},
      ${CARD_HEAD(`${id}::text`, `${title}::text`)}, ${CARD_MID(`${creator}::text`, `${summary}::text`)},
      ${inserted('now')}, ${inserted('now')}, ${authorHidden(creator)})
    RETURNING *),
  g AS (INSERT INTO signal_gram (seq, grams) SELECT seq, ${inserted('grams')}::text[] FROM s),
  t AS (INSERT INTO signal_text (seq, doc)
    SELECT seq, ${SEARCH_DOC('title', 'description', 'code_text')} FROM s)
  SELECT ${SIGNAL} FROM s ${AUTHOR_JOIN}`;

/**
 * Signals and resonances in PostgreSQL. Every write is one statement, so one transaction, but
 * for a send's key: its record's id is kept by a second statement in the same transaction. The
 * nearby scan and the search run on `_reads`, which may be a standby that lags the primary.
 */
export class PgContentStore implements ContentStore {
  /** Only when the scan runs on the primary, where the counters are. */
  readonly scanCountedJson?: ContentStore['scanCountedJson'];

  constructor(
    private readonly _pool: Db,
    private readonly _now: () => number = Date.now,
    private readonly _reads: Db = _pool,
  ) {
    if (_reads === _pool) {
      this.scanCountedJson = async (query, avatarPrefix, a) => {
        const { rows } = await this._pool.query<{ json: string }>(scanCountedSql(query.limit), [
          ...scanParams(query),
          avatarPrefix,
          a.key,
          a.now,
          a.windowMs,
          a.limit,
        ]);
        return rows.length === 0 ? null : Buffer.from(rows[0].json);
      };
    }
  }

  async createSignal(input: NewSignal, held?: HeldKey): Promise<SignalRow> {
    const id = newContentId();
    const grams = gramDocument([input.title, input.description, input.codeText]);
    const sent = input as unknown as Record<string, unknown>;
    const values = [
      id,
      input.creator,
      summaryOf(input.description),
      this._now(),
      grams === '' ? [] : grams.split(' '),
      ...INPUT_FIELDS.map((f) => sent[f.key]),
    ];
    return this._keyed(held, async (db) => {
      const { rows } = await db.query<SignalRow>(INSERT_SIGNAL, values);
      return { result: rows[0], recordId: id };
    });
  }

  /** Runs a write, in one transaction with keeping its record's id under `held` when given. */
  private async _keyed<T>(
    held: HeldKey | undefined,
    write: (db: Db) => Promise<{ result: T; recordId: string | null }>,
  ): Promise<T> {
    if (!held) return (await write(this._pool)).result;
    return this._pool.transaction(async (db) => {
      const { result, recordId } = await write(db);
      if (recordId !== null) await keepKeyRecord(db, held, recordId);
      return result;
    });
  }

  async readSignal(id: string, readerId: string): Promise<SignalRow | null> {
    // The count the reader just added is not visible to the statement's own snapshot of
    // `signal`; it is taken from the update's answer.
    const { rows } = await this._pool.query<SignalRow>(
      `WITH k AS (SELECT seq, creator FROM signal v WHERE id = $1 AND ${signalVisible('v', '$2')}),
       r AS (INSERT INTO signal_reader (signal_seq, user_id)
         SELECT seq, $2 FROM k WHERE creator <> $2 ON CONFLICT DO NOTHING RETURNING signal_seq),
       u AS (UPDATE signal SET reader_count = reader_count + 1
         WHERE seq IN (SELECT signal_seq FROM r) RETURNING seq, reader_count)
       SELECT ${SIGNAL.replace(
         '10 * s.resonance_count + s.reader_count AS "intensity"',
         `10 * ${VISIBLE_RESONANCES('s', '$2')} + coalesce(u.reader_count, s.reader_count)
           AS "intensity"`,
       )}
       FROM k JOIN signal s ON s.seq = k.seq LEFT JOIN u ON u.seq = s.seq ${AUTHOR_JOIN}`,
      [id, readerId],
    );
    return rows[0] ?? null;
  }

  async sentSignals(creator: string, page: Page): Promise<SignalSummaryRow[]> {
    const { rows } = await this._pool.query<SignalSummaryRow>(
      `SELECT ${SUMMARY('$1')} FROM signal s ${AUTHOR_JOIN} WHERE s.creator = $1
       ORDER BY s.seq DESC LIMIT $2 OFFSET $3`,
      [creator, page.pageSize, page.pageNo * page.pageSize],
    );
    return rows;
  }

  async searchSignals(searchText: string, page: Page, viewer = ''): Promise<SignalSummaryRow[]> {
    const search = searchFrom(searchText);
    if (!search) return [];
    const run = search.planEach ? this._reads.queryFresh : this._reads.query;
    const { rows } = await run<SignalSummaryRow>(
      `SELECT ${SUMMARY(VIEWER)} FROM ${search.from} ${AUTHOR_JOIN} ORDER BY s.seq DESC`,
      [search.value, page.pageSize, page.pageNo * page.pageSize, viewer],
    );
    return rows;
  }

  async searchSignalsJson(
    searchText: string,
    page: Page,
    avatarPrefix: string,
    viewer = '',
  ): Promise<Uint8Array> {
    const search = searchFrom(searchText);
    if (!search) return Buffer.from('[]');
    const run = search.planEach ? this._reads.queryFresh : this._reads.query;
    const { rows } = await run<{ json: string }>(
      summariesJson('$5::text', 's.seq DESC', search.from),
      [search.value, page.pageSize, page.pageNo * page.pageSize, viewer, avatarPrefix],
    );
    return Buffer.from(rows[0].json);
  }

  async scanSignals(query: ScanQuery): Promise<SignalSummaryRow[]> {
    const { rows } = await this._reads.query<SignalSummaryRow>(
      scanRowsSql(query.limit),
      scanParams(query),
    );
    return rows;
  }

  async scanSignalsJson(query: ScanQuery, avatarPrefix: string): Promise<Uint8Array> {
    const { rows } = await this._reads.query<{ json: string }>(scanJsonSql(query.limit), [
      ...scanParams(query),
      avatarPrefix,
    ]);
    return Buffer.from(rows[0].json);
  }

  async resonancesOf(signalId: string, page: Page, viewer = ''): Promise<ResonanceRow[] | null> {
    const key = await this._pool.query<{ seq: number }>(
      `SELECT seq FROM signal v WHERE id = $1 AND ${signalVisible('v', '$2')}`,
      [signalId, viewer],
    );
    if (key.rows.length === 0) return null;
    const { rows } = await this._pool.query<ResonanceRow>(
      `SELECT ${RESONANCE} FROM ${RESONANCE_FROM} WHERE r.signal_seq = $1
         AND ${resonanceVisible('r', '$4')}
       ORDER BY r.seq DESC LIMIT $2 OFFSET $3`,
      [key.rows[0].seq, page.pageSize, page.pageNo * page.pageSize, viewer],
    );
    return rows;
  }

  async addResonance(input: NewResonance, held?: HeldKey): Promise<AddedResonance | null> {
    const id = newContentId();
    return this._keyed(held, async (db) => {
      const result = await this._resonate(db, input, id);
      return { result, recordId: result && id };
    });
  }

  private async _resonate(db: Db, input: NewResonance, id: string): Promise<AddedResonance | null> {
    const { rows } = await db.query<ResonanceRow & { signalCreator: string; signalTitle: string }>(
      `WITH s AS (UPDATE signal SET last_active = $6,
           resonance_count = resonance_count + (${authorHidden('$3')} = 0)::int
         WHERE id = $1 AND ${signalVisible('signal', '$3')} RETURNING seq, id, creator, title),
       r AS (INSERT INTO resonance (id, signal_seq, sender, text_content, latitude, longitude,
           create_time, hidden)
         SELECT $2, seq, $3, $4, $5, $7, $6, ${authorHidden('$3')} FROM s RETURNING *)
       SELECT ${RESONANCE}, s.creator AS "signalCreator", s.title AS "signalTitle"
       FROM r JOIN s ON s.seq = r.signal_seq LEFT JOIN accounts a ON a.id = r.sender`,
      [
        input.signalId,
        id,
        input.sender,
        input.textContent,
        input.latitude,
        this._now(),
        input.longitude,
      ],
    );
    if (rows.length === 0) return null;
    const { signalCreator, signalTitle, ...resonance } = rows[0];
    return { resonance, signalCreator, signalTitle };
  }

  async readResonance(id: string, viewer = ''): Promise<ResonanceRow | null> {
    const { rows } = await this._pool.query<ResonanceRow>(
      `SELECT ${RESONANCE} FROM ${RESONANCE_FROM} WHERE r.id = $1
         AND ${resonanceVisible('r', '$2')} AND ${signalVisible('s', '$2')}`,
      [id, viewer],
    );
    return rows[0] ?? null;
  }

  deleteSignal(id: string, userId: string): Promise<DeleteOutcome> {
    return this._pool.transaction(async (db) => {
      // Locked, so a resonance arriving meanwhile waits and then finds no signal.
      const { rows } = await db.query<{ seq: number; creator: string }>(
        'SELECT seq, creator FROM signal WHERE id = $1 FOR UPDATE',
        [id],
      );
      if (rows.length === 0) return 'missing';
      if (rows[0].creator !== userId) return this._refusal('signal', id, userId, db);
      for (const sql of removeSignals('$1')) await db.query(sql, [rows[0].seq]);
      return 'deleted';
    });
  }

  deleteResonance(id: string, userId: string): Promise<DeleteOutcome> {
    return this._pool.transaction(async (db) => {
      const { rows } = await db.query<{ sender: string }>(
        'SELECT sender FROM resonance WHERE id = $1 FOR UPDATE',
        [id],
      );
      if (rows.length === 0) return 'missing';
      if (rows[0].sender !== userId) return this._refusal('resonance', id, userId, db);
      for (const sql of removeResonances('id = $1')) await db.query(sql, [id]);
      return 'deleted';
    });
  }

  /** Someone else's item: 'forbidden' when the caller can see it, else as if it were not there. */
  private async _refusal(
    table: 'signal' | 'resonance',
    id: string,
    userId: string,
    db: Db,
  ): Promise<DeleteOutcome> {
    const seen =
      table === 'signal'
        ? await db.query(`SELECT 1 FROM signal v WHERE id = $1 AND ${signalVisible('v', '$2')}`, [
            id,
            userId,
          ])
        : await db.query(
            `SELECT 1 FROM resonance r JOIN signal s ON s.seq = r.signal_seq WHERE r.id = $1
               AND ${resonanceVisible('r', '$2')} AND ${signalVisible('s', '$2')}`,
            [id, userId],
          );
    return seen.rows.length > 0 ? 'forbidden' : 'missing';
  }

  async summarize(userId: string): Promise<ContentSummary> {
    const { rows } = await this._pool.query<ContentSummary>(
      `SELECT (SELECT count(*) FROM signal WHERE creator = $1)::int AS "signalSentCount",
         (SELECT count(*) FROM resonance WHERE sender = $1)::int AS "resonanceSentCount"`,
      [userId],
    );
    return rows[0];
  }
}
