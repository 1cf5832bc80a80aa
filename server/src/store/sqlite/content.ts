import type Database from 'better-sqlite3';
import { INPUT_FIELDS, SIGNAL_FIELDS, selectList, summariesJson } from '../../phone_records.js';
import { newContentId, summaryOf } from '../content_shared.js';
import { gramDocument } from '../search_text.js';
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
import { AUTHOR_COLUMNS, AUTHOR_JOIN, ContentReads, listColumns } from './content_reads.js';
import { detachResonancesSql, detachSignalsSql } from './images.js';
import { HIDDEN_AUTHOR, resonanceVisible, signalVisible } from './moderation_schema.js';
import type { ReadPool } from './read_pool.js';
import { prepareKeyRecord } from './request_keys.js';
import type { HeldKey } from '../types/request_keys.js';

/** A new post of an author hidden as a whole is hidden from the start. */
const authorHidden = (column: string) =>
  `coalesce((SELECT CASE WHEN hidden OR banned THEN ${HIDDEN_AUTHOR} ELSE 0 END FROM accounts
     WHERE id = ${column}), 0)`;

/** Writes a signal with its place and text index entries; the caller holds the transaction. */
export function prepareSignalInsert(db: Database.Database) {
  // The sent members as columns, then what the store derives.
  const insertSignal = db.prepare<unknown[]>(
    `INSERT INTO signal (id, creator, ${INPUT_FIELDS.map((f) => f.column).join(', ')}, summary,
       create_time, last_active, hidden)
     VALUES (?, ?, ${INPUT_FIELDS.map(() => '?').join(', ')}, ?, ?, ?, ${authorHidden('?')})`,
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
    const sent = input as unknown as Record<string, unknown>;
    const { lastInsertRowid: seq } = insertSignal.run(
      id,
      input.creator,
      ...INPUT_FIELDS.map((f) => sent[f.key]),
      summaryOf(input.description),
      now,
      now,
      input.creator,
    );
    const { latitude: lat, longitude: lng } = input;
    insertPlace.run(seq, lat, lat, lng, lng);
    insertText.run(seq, input.title, input.description, input.codeText);
    insertGrams.run(seq, gramDocument([input.title, input.description, input.codeText]));
    return seq;
  };
}

/**
 * Removes a signal with its index entries, reads, resonances and the reports on them; the caller
 * holds the transaction.
 */
export function prepareSignalDelete(db: Database.Database) {
  type Texts = { title: string; description: string; code_text: string };
  const s = {
    texts: db.prepare<[number], Texts>(
      'SELECT title, description, code_text FROM signal WHERE seq = ?',
    ),
    text: db.prepare<[number, string, string, string]>(
      `INSERT INTO signal_text (signal_text, rowid, title, description, code_text)
       VALUES ('delete', ?, ?, ?, ?)`,
    ),
    grams: db.prepare<[number, string]>(
      "INSERT INTO signal_gram (signal_gram, rowid, grams) VALUES ('delete', ?, ?)",
    ),
    place: db.prepare<[number]>('DELETE FROM signal_place WHERE seq = ?'),
    readers: db.prepare<[number]>('DELETE FROM signal_reader WHERE signal_seq = ?'),
    reports: db.prepare<[{ seq: number }]>(
      `DELETE FROM report WHERE (target_type = 'signal'
         AND target_id = (SELECT id FROM signal WHERE seq = $seq))
       OR (target_type = 'resonance'
         AND target_id IN (SELECT id FROM resonance WHERE signal_seq = $seq))`,
    ),
    pictures: db.prepare<[{ seq: number }]>(detachSignalsSql('$seq')),
    resonances: db.prepare<[number]>('DELETE FROM resonance WHERE signal_seq = ?'),
    signal: db.prepare<[number]>('DELETE FROM signal WHERE seq = ?'),
  };
  return (seq: number): void => {
    const t = s.texts.get(seq);
    if (!t) return;
    // The text indexes drop an entry given the texts it was made from.
    s.text.run(seq, t.title, t.description, t.code_text);
    s.grams.run(seq, gramDocument([t.title, t.description, t.code_text]));
    s.place.run(seq);
    s.readers.run(seq);
    s.reports.run({ seq });
    // Their pictures stay until the sweep finds them unused.
    s.pictures.run({ seq });
    s.resonances.run(seq);
    s.signal.run(seq);
  };
}

/**
 * Removes a resonance and its reports (a trigger uncounts it on its signal); inside a
 * transaction.
 */
export function prepareResonanceDelete(db: Database.Database) {
  const reports = db.prepare<[number]>(
    `DELETE FROM report WHERE target_type = 'resonance'
       AND target_id = (SELECT id FROM resonance WHERE seq = ?)`,
  );
  const pictures = db.prepare<[number]>(detachResonancesSql('?'));
  const remove = db.prepare<[number]>('DELETE FROM resonance WHERE seq = ?');
  return (seq: number): void => {
    reports.run(seq);
    pictures.run(seq);
    remove.run(seq);
  };
}

const SIGNAL_COLUMNS = selectList(SIGNAL_FIELDS, (key) => key);

const RESONANCE_COLUMNS = `r.id AS id, s.id AS responseTo, r.sender AS sender, ${AUTHOR_COLUMNS},
  r.text_content AS textContent, r.create_time AS createTime, r.latitude AS latitude,
  r.longitude AS longitude`;
const RESONANCE_FROM = `resonance r JOIN signal s ON s.seq = r.signal_seq
  LEFT JOIN accounts a ON a.id = r.sender`;

type SignalKey = { seq: number; creator: string; title: string };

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
  private readonly _deleteSignalTx;
  private readonly _deleteResonanceTx;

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
      // A signal's own screen counts no resonance from senders kept from the viewer (blocked,
      // reported, hidden); lists keep the stored count.
      signalFor: db.prepare<[{ id: string; viewer: string }], SignalRow>(
        `SELECT ${SIGNAL_COLUMNS.replace(
          '10 * s.resonance_count',
          `10 * (SELECT count(*) FROM resonance r
             WHERE r.signal_seq = s.seq AND ${resonanceVisible('r', '$viewer')})`,
        )} FROM signal s ${AUTHOR_JOIN} WHERE s.id = $id`,
      ),
      signalKey: db.prepare<[{ id: string; viewer: string }], SignalKey>(
        `SELECT seq, creator, title FROM signal s
         WHERE s.id = $id AND ${signalVisible('s', '$viewer')}`,
      ),
      anySignal: db.prepare<[string], SignalKey>(
        'SELECT seq, creator, title FROM signal WHERE id = ?',
      ),
      anyResonance: db.prepare<[string], { seq: number; sender: string }>(
        'SELECT seq, sender FROM resonance WHERE id = ?',
      ),
      addReader: db.prepare<[number, string]>(
        'INSERT OR IGNORE INTO signal_reader (signal_seq, user_id) VALUES (?, ?)',
      ),
      countReader: db.prepare<[number]>(
        'UPDATE signal SET reader_count = reader_count + 1 WHERE seq = ?',
      ),
      sent: db.prepare<[{ creator: string; limit: number; offset: number }], SignalSummaryRow>(
        `SELECT ${listColumns('$creator')} FROM signal s ${AUTHOR_JOIN} WHERE s.creator = $creator
         ORDER BY s.seq DESC LIMIT $limit OFFSET $offset`,
      ),
      insertResonance: db.prepare<[string, number, string, string, number, number, number, string]>(
        `INSERT INTO resonance (id, signal_seq, sender, text_content, latitude, longitude,
           create_time, hidden)
         VALUES (?, ?, ?, ?, ?, ?, ?, ${authorHidden('?')})`,
      ),
      // A trigger counts the resonance.
      touchSignal: db.prepare<[number, number]>('UPDATE signal SET last_active = ? WHERE seq = ?'),
      resonanceById: db.prepare<[string], ResonanceRow>(
        `SELECT ${RESONANCE_COLUMNS} FROM ${RESONANCE_FROM} WHERE r.id = ?`,
      ),
      visibleResonance: db.prepare<[{ id: string; viewer: string }], ResonanceRow>(
        `SELECT ${RESONANCE_COLUMNS} FROM ${RESONANCE_FROM} WHERE r.id = $id
           AND ${resonanceVisible('r', '$viewer')} AND ${signalVisible('s', '$viewer')}`,
      ),
      resonancesOf: db.prepare<
        [{ seq: number; viewer: string; limit: number; offset: number }],
        ResonanceRow
      >(
        `SELECT ${RESONANCE_COLUMNS} FROM ${RESONANCE_FROM} WHERE r.signal_seq = $seq
           AND ${resonanceVisible('r', '$viewer')}
         ORDER BY r.seq DESC LIMIT $limit OFFSET $offset`,
      ),
      countSignals: db.prepare<[string], { n: number }>(
        'SELECT count(*) AS n FROM signal WHERE creator = ?',
      ),
      countResonances: db.prepare<[string], { n: number }>(
        'SELECT count(*) AS n FROM resonance WHERE sender = ?',
      ),
    };
    this._s = s;

    const insertSignal = prepareSignalInsert(db);
    const keepRecord = prepareKeyRecord(db);
    this._createTx = db.transaction(
      (input: NewSignal, id: string, now: number, held: HeldKey | undefined) => {
        insertSignal(input, id, now);
        if (held) keepRecord(held, id);
      },
    );

    this._readTx = db.transaction((id: string, readerId: string): SignalRow | null => {
      const key = s.signalKey.get({ id, viewer: readerId });
      if (!key) return null;
      if (key.creator !== readerId && s.addReader.run(key.seq, readerId).changes > 0) {
        s.countReader.run(key.seq);
      }
      return s.signalFor.get({ id, viewer: readerId }) ?? null;
    });

    this._resonateTx = db.transaction(
      (
        input: NewResonance,
        id: string,
        now: number,
        held: HeldKey | undefined,
      ): AddedResonance | null => {
        const key = s.signalKey.get({ id: input.signalId, viewer: input.sender });
        if (!key) return null;
        s.insertResonance.run(
          id,
          key.seq,
          input.sender,
          input.textContent,
          input.latitude,
          input.longitude,
          now,
          input.sender,
        );
        s.touchSignal.run(now, key.seq);
        if (held) keepRecord(held, id);
        const resonance = s.resonanceById.get(id)!;
        return { resonance, signalCreator: key.creator, signalTitle: key.title };
      },
    );

    const removeSignal = prepareSignalDelete(db);
    this._deleteSignalTx = db.transaction((id: string, userId: string): DeleteOutcome => {
      const any = s.anySignal.get(id);
      if (!any) return 'missing';
      if (any.creator === userId) {
        removeSignal(any.seq);
        return 'deleted';
      }
      return s.signalKey.get({ id, viewer: userId }) ? 'forbidden' : 'missing';
    });
    const removeResonance = prepareResonanceDelete(db);
    this._deleteResonanceTx = db.transaction((id: string, userId: string): DeleteOutcome => {
      const any = s.anyResonance.get(id);
      if (!any) return 'missing';
      if (any.sender === userId) {
        removeResonance(any.seq);
        return 'deleted';
      }
      return s.visibleResonance.get({ id, viewer: userId }) ? 'forbidden' : 'missing';
    });
  }

  async createSignal(input: NewSignal, held?: HeldKey): Promise<SignalRow> {
    const id = newContentId();
    this._createTx(input, id, this._now(), held);
    return this._s.signalById.get(id)!;
  }

  async readSignal(id: string, readerId: string): Promise<SignalRow | null> {
    return this._readTx(id, readerId);
  }

  async sentSignals(creator: string, page: Page): Promise<SignalSummaryRow[]> {
    return this._s.sent.all({
      creator,
      limit: page.pageSize,
      offset: page.pageNo * page.pageSize,
    });
  }

  async searchSignals(searchText: string, page: Page, viewer = ''): Promise<SignalSummaryRow[]> {
    if (this._pool) return this._pool.run({ op: 'search', searchText, page, viewer });
    return this._reads.search(searchText, page, viewer);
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
    viewer = '',
  ): Promise<Uint8Array> {
    if (this._pool) {
      return this._pool.runJson({ op: 'search', searchText, page, viewer }, avatarPrefix);
    }
    return summariesJson(this._reads.search(searchText, page, viewer), avatarPrefix);
  }

  async resonancesOf(signalId: string, page: Page, viewer = ''): Promise<ResonanceRow[] | null> {
    const key = this._s.signalKey.get({ id: signalId, viewer });
    if (!key) return null;
    return this._s.resonancesOf.all({
      seq: key.seq,
      viewer,
      limit: page.pageSize,
      offset: page.pageNo * page.pageSize,
    });
  }

  async addResonance(input: NewResonance, held?: HeldKey): Promise<AddedResonance | null> {
    return this._resonateTx(input, newContentId(), this._now(), held);
  }

  async readResonance(id: string, viewer = ''): Promise<ResonanceRow | null> {
    return this._s.visibleResonance.get({ id, viewer }) ?? null;
  }

  async deleteSignal(id: string, userId: string): Promise<DeleteOutcome> {
    return this._deleteSignalTx(id, userId);
  }

  async deleteResonance(id: string, userId: string): Promise<DeleteOutcome> {
    return this._deleteResonanceTx(id, userId);
  }

  async summarize(userId: string): Promise<ContentSummary> {
    return {
      signalSentCount: this._s.countSignals.get(userId)!.n,
      resonanceSentCount: this._s.countResonances.get(userId)!.n,
    };
  }
}
