import type Database from 'better-sqlite3';
import { summariesJson } from '../../phone_records.js';
import { newContentId, summaryOf } from '../content_shared.js';
import { gramDocument } from '../search_text.js';
import type {
  AddedResonance,
  ContentStore,
  ContentSummary,
  NewResonance,
  NewSignal,
  Page,
  ResonanceRow,
  ScanQuery,
  SignalRow,
  SignalSummaryRow,
} from '../content_types.js';
import { AUTHOR_COLUMNS, AUTHOR_JOIN, ContentReads, SUMMARY_COLUMNS } from './content_reads.js';
import type { ReadPool } from './read_pool.js';

/** Writes a signal with its place and text index entries; the caller holds the transaction. */
export function prepareSignalInsert(db: Database.Database) {
  const insertSignal = db.prepare<
    [
      string,
      string,
      string,
      string,
      string,
      string,
      number,
      number,
      number,
      number,
      number,
      number,
      number,
    ]
  >(
    `INSERT INTO signal (id, creator, title, description, code_text, summary, frequency, cycle,
       factor, latitude, longitude, create_time, last_active)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertPlace = db.prepare<[number | bigint, number, number, number, number]>(
    'INSERT INTO signal_place (seq, min_lat, max_lat, min_lng, max_lng) VALUES (?, ?, ?, ?, ?)',
  );
  const insertText = db.prepare<[number | bigint, string, string, string]>(
    'INSERT INTO signal_text (rowid, title, description, code_text) VALUES (?, ?, ?, ?)',
  );
  const insertGrams = db.prepare<[number | bigint, string]>(
    'INSERT INTO signal_gram (rowid, grams) VALUES (?, ?)',
  );
  return (input: NewSignal, id: string, now: number): number | bigint => {
    const { lastInsertRowid: seq } = insertSignal.run(
      id,
      input.creator,
      input.title,
      input.description,
      input.codeText,
      summaryOf(input.description),
      input.frequency,
      input.cycle,
      input.factor,
      input.latitude,
      input.longitude,
      now,
      now,
    );
    const { latitude: lat, longitude: lng } = input;
    insertPlace.run(seq, lat, lat, lng, lng);
    insertText.run(seq, input.title, input.description, input.codeText);
    insertGrams.run(seq, gramDocument([input.title, input.description, input.codeText]));
    return seq;
  };
}

const SIGNAL_COLUMNS = `${SUMMARY_COLUMNS}, s.description AS description, s.code_text AS codeText,
  s.create_time AS createTime`;

const RESONANCE_COLUMNS = `r.id AS id, s.id AS responseTo, r.sender AS sender, ${AUTHOR_COLUMNS},
  r.text_content AS textContent, r.create_time AS createTime, r.latitude AS latitude,
  r.longitude AS longitude`;
const RESONANCE_FROM = `resonance r JOIN signal s ON s.seq = r.signal_seq
  LEFT JOIN accounts a ON a.id = r.sender`;

/**
 * Signals and resonances in SQLite. Writes run on the main connection in one transaction each;
 * scans and searches go to the read pool when there is one.
 */
export class SqliteContentStore implements ContentStore {
  private readonly _reads: ContentReads;
  private readonly _s;
  private readonly _createTx;
  private readonly _readTx;
  private readonly _resonateTx;

  constructor(
    db: Database.Database,
    private readonly _pool: ReadPool | null,
    private readonly _now: () => number = Date.now,
  ) {
    this._reads = new ContentReads(db);
    const s = {
      signalById: db.prepare<[string], SignalRow>(
        `SELECT ${SIGNAL_COLUMNS} FROM signal s ${AUTHOR_JOIN} WHERE s.id = ?`,
      ),
      signalKey: db.prepare<[string], { seq: number; creator: string; title: string }>(
        'SELECT seq, creator, title FROM signal WHERE id = ?',
      ),
      addReader: db.prepare<[number, string]>(
        'INSERT OR IGNORE INTO signal_reader (signal_seq, user_id) VALUES (?, ?)',
      ),
      countReader: db.prepare<[number]>(
        'UPDATE signal SET reader_count = reader_count + 1 WHERE seq = ?',
      ),
      sent: db.prepare<[string, number, number], SignalSummaryRow>(
        `SELECT ${SUMMARY_COLUMNS} FROM signal s ${AUTHOR_JOIN} WHERE s.creator = ?
         ORDER BY s.seq DESC LIMIT ? OFFSET ?`,
      ),
      insertResonance: db.prepare<[string, number, string, string, number, number, number]>(
        `INSERT INTO resonance (id, signal_seq, sender, text_content, latitude, longitude, create_time)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      touchSignal: db.prepare<[number, number]>(
        'UPDATE signal SET resonance_count = resonance_count + 1, last_active = ? WHERE seq = ?',
      ),
      resonanceById: db.prepare<[string], ResonanceRow>(
        `SELECT ${RESONANCE_COLUMNS} FROM ${RESONANCE_FROM} WHERE r.id = ?`,
      ),
      resonancesOf: db.prepare<[number, number, number], ResonanceRow>(
        `SELECT ${RESONANCE_COLUMNS} FROM ${RESONANCE_FROM} WHERE r.signal_seq = ?
         ORDER BY r.seq DESC LIMIT ? OFFSET ?`,
      ),
      countSignals: db.prepare<[string], { n: number }>(
        'SELECT count(*) AS n FROM signal WHERE creator = ?',
      ),
      countResonances: db.prepare<[string], { n: number }>(
        'SELECT count(*) AS n FROM resonance WHERE sender = ?',
      ),
    };
    this._s = s;

    this._createTx = db.transaction(prepareSignalInsert(db));

    this._readTx = db.transaction((id: string, readerId: string): SignalRow | null => {
      const key = s.signalKey.get(id);
      if (!key) return null;
      if (key.creator !== readerId && s.addReader.run(key.seq, readerId).changes > 0) {
        s.countReader.run(key.seq);
      }
      return s.signalById.get(id) ?? null;
    });

    this._resonateTx = db.transaction(
      (input: NewResonance, id: string, now: number): AddedResonance | null => {
        const key = s.signalKey.get(input.signalId);
        if (!key) return null;
        s.insertResonance.run(
          id,
          key.seq,
          input.sender,
          input.textContent,
          input.latitude,
          input.longitude,
          now,
        );
        s.touchSignal.run(now, key.seq);
        const resonance = s.resonanceById.get(id)!;
        return { resonance, signalCreator: key.creator, signalTitle: key.title };
      },
    );
  }

  async createSignal(input: NewSignal): Promise<SignalRow> {
    const id = newContentId();
    this._createTx(input, id, this._now());
    return this._s.signalById.get(id)!;
  }

  async readSignal(id: string, readerId: string): Promise<SignalRow | null> {
    return this._readTx(id, readerId);
  }

  async sentSignals(creator: string, page: Page): Promise<SignalSummaryRow[]> {
    return this._s.sent.all(creator, page.pageSize, page.pageNo * page.pageSize);
  }

  async searchSignals(searchText: string, page: Page): Promise<SignalSummaryRow[]> {
    if (this._pool) return this._pool.run({ op: 'search', searchText, page });
    return this._reads.search(searchText, page);
  }

  async scanSignals(query: ScanQuery): Promise<SignalSummaryRow[]> {
    if (this._pool) return this._pool.run({ op: 'scan', query });
    return this._reads.scan(query);
  }

  async scanSignalsJson(query: ScanQuery, avatarPrefix: string): Promise<Uint8Array> {
    if (this._pool) return this._pool.runJson({ op: 'scan', query }, avatarPrefix);
    return summariesJson(this._reads.scan(query), avatarPrefix);
  }

  async searchSignalsJson(
    searchText: string,
    page: Page,
    avatarPrefix: string,
  ): Promise<Uint8Array> {
    if (this._pool) return this._pool.runJson({ op: 'search', searchText, page }, avatarPrefix);
    return summariesJson(this._reads.search(searchText, page), avatarPrefix);
  }

  async resonancesOf(signalId: string, page: Page): Promise<ResonanceRow[] | null> {
    const key = this._s.signalKey.get(signalId);
    if (!key) return null;
    return this._s.resonancesOf.all(key.seq, page.pageSize, page.pageNo * page.pageSize);
  }

  async addResonance(input: NewResonance): Promise<AddedResonance | null> {
    return this._resonateTx(input, newContentId(), this._now());
  }

  async readResonance(id: string): Promise<ResonanceRow | null> {
    return this._s.resonanceById.get(id) ?? null;
  }

  async summarize(userId: string): Promise<ContentSummary> {
    return {
      signalSentCount: this._s.countSignals.get(userId)!.n,
      resonanceSentCount: this._s.countResonances.get(userId)!.n,
    };
  }
}
