import type Database from 'better-sqlite3';
import type { Page, ScanQuery, SignalSummaryRow } from '../content_types.js';
import { selectList, SUMMARY_FIELDS } from '../../phone_records.js';
import { planSearch } from '../search_text.js';
import { boundingBox, distanceKm } from './geo.js';
import { shownResonances, signalVisible } from './moderation_schema.js';

// Where the author's nick and avatar live (the account area's table).
export const AUTHOR_JOIN = 'LEFT JOIN accounts a ON a.id = s.creator';
export const AUTHOR_COLUMNS = 'a.nick AS nick, a.avatar AS avatar';

// SQLite keeps the case of a column's name as written after AS.
/** The list records as viewer `v` (a bound parameter) sees them. */
export const listColumns = (v: string) =>
  selectList(SUMMARY_FIELDS, (key) => key, shownResonances('s', v));

/** The members a list card reads from the signal itself, in the record's order. */
const CARD_FIELDS = SUMMARY_FIELDS.filter((f) => !f.author);
const CREATOR_AT = 1 + CARD_FIELDS.findIndex((f) => f.key === 'creator');
/** And those it reads from the author's account. */
const AUTHOR_FIELDS = SUMMARY_FIELDS.filter((f) => f.author);

/** First box of a scan; it grows until it holds enough signals or reaches the asked radius. */
const FIRST_SCAN_KM = 2;

/** seq, latitude, longitude */
type PlaceRow = [number, number, number];
/** seq, then the values of `CARD_FIELDS`. */
type CardRow = [number, ...(string | number)[]];
/** id, then the values of `AUTHOR_FIELDS`. */
type AuthorRow = [string, ...(string | null)[]];
type Box4 = [number, number, number, number];
type SearchParams = { match: string; viewer: string; limit: number; offset: number };

/**
 * The read-only queries of the content area: scans and searches. Runs on a worker's read-only
 * connection, or on the main one when there are no workers.
 */
export class ContentReads {
  private readonly _place: Database.Statement<Box4, PlaceRow>;
  private readonly _plainPlace: Database.Statement<Box4, PlaceRow>;
  private readonly _cards: Database.Statement<[{ seqs: string; viewer: string }], CardRow>;
  private readonly _authors: Database.Statement<[string], AuthorRow>;
  private readonly _gram: Database.Statement<[SearchParams], { seq: number }>;
  private readonly _trigram: Database.Statement<[SearchParams], { seq: number }>;

  constructor(db: Database.Database) {
    this._place = db
      .prepare<Box4, PlaceRow>(
        `SELECT seq, min_lat, min_lng FROM signal_place
         WHERE min_lat >= ? AND max_lat <= ? AND min_lng >= ? AND max_lng <= ?`,
      )
      .raw(true);
    // Same box without the spatial index, for comparison in the benchmark.
    this._plainPlace = db
      .prepare<Box4, PlaceRow>(
        `SELECT seq, latitude, longitude FROM signal
         WHERE latitude >= ? AND latitude <= ? AND longitude >= ? AND longitude <= ?`,
      )
      .raw(true);
    // Rows as arrays and the authors in a second query: per row, building objects and a join
    // lookup cost more than reading the row itself. Signals the viewer may not see drop out here.
    this._cards = db
      .prepare<[{ seqs: string; viewer: string }], CardRow>(
        `SELECT seq, ${CARD_FIELDS.map((f) => f.sql('signal', '', shownResonances('signal', '$viewer'))).join(', ')}
         FROM signal WHERE seq IN (SELECT value FROM json_each($seqs))
           AND ${signalVisible('signal', '$viewer')}`,
      )
      .raw(true);
    this._authors = db
      .prepare<[string], AuthorRow>(
        `SELECT id, ${AUTHOR_FIELDS.map((f) => f.sql('', 'accounts')).join(', ')}
         FROM accounts WHERE id IN (SELECT value FROM json_each(?))`,
      )
      .raw(true);
    // Pages count only what the viewer may see.
    const matches = (index: string) =>
      db.prepare<[SearchParams], { seq: number }>(
        `SELECT ${index}.rowid AS seq FROM ${index} JOIN signal ON signal.seq = ${index}.rowid
         WHERE ${index} MATCH $match AND ${signalVisible('signal', '$viewer')}
         ORDER BY ${index}.rowid DESC LIMIT $limit OFFSET $offset`,
      );
    this._gram = matches('signal_gram');
    this._trigram = matches('signal_text');
  }

  scan(query: ScanQuery, useIndex = true): SignalSummaryRow[] {
    const { latitude, longitude, radiusKm, limit } = query;
    const viewer = query.viewer ?? '';
    const stmt = useIndex ? this._place : this._plainPlace;
    let reach = useIndex ? Math.min(radiusKm, FIRST_SCAN_KM) : radiusKm;
    for (;;) {
      const box = boundingBox(latitude, longitude, reach);
      const near: { seq: number; d: number }[] = [];
      for (const [seq, lat, lng] of stmt.all(box.minLat, box.maxLat, box.minLng, box.maxLng)) {
        const d = distanceKm(latitude, longitude, lat, lng);
        if (d <= reach) near.push({ seq, d });
      }
      // With `limit` visible signals inside `reach`, the nearest `limit` are all among them.
      let found = near.length;
      if (found >= limit || reach >= radiusKm) {
        near.sort((x, y) => x.d - y.d || x.seq - y.seq);
        const rows = this._nearestVisible(
          near.map((n) => n.seq),
          limit,
          viewer,
        );
        if (rows.length >= limit || reach >= radiusKm) return rows;
        found = rows.length;
      }
      // Guess the reach that holds a little more than `limit` from the density seen so far.
      const grow = found > 0 ? Math.sqrt((limit * 1.3) / found) : 4;
      reach = Math.min(radiusKm, reach * Math.min(8, Math.max(1.5, grow)));
    }
  }

  search(searchText: string, page: Page, viewer = ''): SignalSummaryRow[] {
    const plan = planSearch(searchText);
    if (plan.kind === 'none') return [];
    const stmt = plan.kind === 'gram' ? this._gram : this._trigram;
    const seqs = stmt
      .all({
        match: plan.match,
        viewer,
        limit: page.pageSize,
        offset: page.pageNo * page.pageSize,
      })
      .map((r) => r.seq);
    return this._inOrder(seqs, viewer);
  }

  /** The first `limit` of `seqs` the viewer may see; usually the first `limit` themselves. */
  private _nearestVisible(seqs: number[], limit: number, viewer: string): SignalSummaryRow[] {
    const rows: SignalSummaryRow[] = [];
    let from = 0;
    while (rows.length < limit && from < seqs.length) {
      // Past the first batch, a few more at once than are missing: most of them drop out too.
      const want = limit - rows.length;
      const take = seqs.slice(from, from + (from === 0 ? want : Math.max(want, 64)));
      from += take.length;
      rows.push(...this._inOrder(take, viewer));
    }
    rows.length = Math.min(rows.length, limit);
    return rows;
  }

  private _inOrder(seqs: number[], viewer: string): SignalSummaryRow[] {
    if (seqs.length === 0) return [];
    const cards = this._cards.all({ seqs: JSON.stringify(seqs), viewer });
    const creators = [...new Set(cards.map((c) => c[CREATOR_AT] as string))];
    const authors = new Map<string, AuthorRow>();
    for (const a of this._authors.all(JSON.stringify(creators))) authors.set(a[0], a);
    const bySeq = new Map<number, SignalSummaryRow>();
    for (const c of cards) {
      const author = authors.get(c[CREATOR_AT] as string);
      const row: Record<string, unknown> = {};
      let own = 1;
      let theirs = 1;
      for (const f of SUMMARY_FIELDS) {
        row[f.key] = f.author ? (author?.[theirs++] ?? null) : c[own++];
      }
      bySeq.set(c[0], row as SignalSummaryRow);
    }
    return seqs.flatMap((seq) => bySeq.get(seq) ?? []);
  }
}
