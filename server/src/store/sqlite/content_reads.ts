import type Database from 'better-sqlite3';
import { planSearch } from '../../content/search_text.js';
import { boundingBox, distanceKm } from '../../gis/geo.js';
import type { Page, ScanQuery, SignalSummaryRow } from '../content_types.js';

// Where the author's nick and avatar live (the account area's table).
export const AUTHOR_JOIN = 'LEFT JOIN accounts a ON a.id = s.creator';
export const AUTHOR_COLUMNS = 'a.nick AS nick, a.avatar AS avatar';

export const SUMMARY_COLUMNS = `s.id AS id, s.creator AS creator, ${AUTHOR_COLUMNS}, s.title AS title,
  s.summary AS summary, 10 * s.resonance_count + s.reader_count AS intensity,
  s.frequency AS frequency, s.cycle AS cycle, s.factor AS factor, s.last_active AS lastActive,
  s.latitude AS latitude, s.longitude AS longitude`;

/** First box of a scan; it doubles until it holds enough signals or reaches the asked radius. */
const FIRST_SCAN_KM = 2;

interface PlaceRow {
  seq: number;
  lat: number;
  lng: number;
}

/**
 * The read-only queries of the content area: scans and searches. Runs on a worker's read-only
 * connection, or on the main one when there are no workers.
 */
export class ContentReads {
  private readonly _place: Database.Statement<[number, number, number, number], PlaceRow>;
  private readonly _plainPlace: Database.Statement<[number, number, number, number], PlaceRow>;
  private readonly _summariesBySeq: Database.Statement<
    [string],
    SignalSummaryRow & { seq: number }
  >;
  private readonly _gram: Database.Statement<[string, number, number], { seq: number }>;
  private readonly _trigram: Database.Statement<[string, number, number], { seq: number }>;

  constructor(db: Database.Database) {
    this._place = db.prepare(
      `SELECT seq, lat, lng FROM signal_place
       WHERE min_lat >= ? AND max_lat <= ? AND min_lng >= ? AND max_lng <= ?`,
    );
    // Same box without the spatial index, for comparison in the benchmark.
    this._plainPlace = db.prepare(
      `SELECT seq, latitude AS lat, longitude AS lng FROM signal
       WHERE latitude >= ? AND latitude <= ? AND longitude >= ? AND longitude <= ?`,
    );
    this._summariesBySeq = db.prepare(
      `SELECT s.seq AS seq, ${SUMMARY_COLUMNS} FROM signal s ${AUTHOR_JOIN}
       WHERE s.seq IN (SELECT value FROM json_each(?))`,
    );
    this._gram = db.prepare(
      `SELECT rowid AS seq FROM signal_gram WHERE signal_gram MATCH ?
       ORDER BY rowid DESC LIMIT ? OFFSET ?`,
    );
    this._trigram = db.prepare(
      `SELECT rowid AS seq FROM signal_text WHERE signal_text MATCH ?
       ORDER BY rowid DESC LIMIT ? OFFSET ?`,
    );
  }

  scan(query: ScanQuery, useIndex = true): SignalSummaryRow[] {
    const { latitude, longitude, radiusKm, limit } = query;
    const stmt = useIndex ? this._place : this._plainPlace;
    let reach = useIndex ? Math.min(radiusKm, FIRST_SCAN_KM) : radiusKm;
    let near: { seq: number; d: number }[];
    for (;;) {
      const box = boundingBox(latitude, longitude, reach);
      near = [];
      for (const p of stmt.iterate(box.minLat, box.maxLat, box.minLng, box.maxLng)) {
        const d = distanceKm(latitude, longitude, p.lat, p.lng);
        if (d <= reach) near.push({ seq: p.seq, d });
      }
      // With `limit` signals inside `reach`, the nearest `limit` are all among them.
      if (near.length >= limit || reach >= radiusKm) break;
      reach = Math.min(radiusKm, reach * 2);
    }
    near.sort((x, y) => x.d - y.d || x.seq - y.seq);
    near.length = Math.min(near.length, limit);
    return this._inOrder(near.map((n) => n.seq));
  }

  search(searchText: string, page: Page): SignalSummaryRow[] {
    const plan = planSearch(searchText);
    if (plan.kind === 'none') return [];
    const stmt = plan.kind === 'gram' ? this._gram : this._trigram;
    const seqs = stmt.all(plan.match, page.pageSize, page.pageNo * page.pageSize).map((r) => r.seq);
    return this._inOrder(seqs);
  }

  private _inOrder(seqs: number[]): SignalSummaryRow[] {
    if (seqs.length === 0) return [];
    const bySeq = new Map<number, SignalSummaryRow>();
    for (const row of this._summariesBySeq.all(JSON.stringify(seqs))) {
      const { seq, ...summary } = row;
      bySeq.set(seq, summary);
    }
    return seqs.flatMap((seq) => bySeq.get(seq) ?? []);
  }
}
