// Signals, resonances and their indexes. `seq` orders rows by creation and keys the R*Tree and
// the two text indexes; the public `id` is an opaque random text.
import type { Migration } from './migration.js';

export const CONTENT_SCHEMA_SQL = `
CREATE TABLE signal (
  seq INTEGER PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  creator TEXT NOT NULL REFERENCES accounts(id),
  title TEXT NOT NULL,
  description TEXT NOT NULL,
  code_text TEXT NOT NULL,
  summary TEXT NOT NULL,
  frequency REAL NOT NULL,
  cycle REAL NOT NULL,
  factor REAL NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  create_time INTEGER NOT NULL,
  last_active INTEGER NOT NULL,
  resonance_count INTEGER NOT NULL DEFAULT 0,
  reader_count INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX signal_by_creator ON signal(creator, seq);

CREATE TABLE signal_reader (
  signal_seq INTEGER NOT NULL REFERENCES signal(seq),
  user_id TEXT NOT NULL,
  PRIMARY KEY (signal_seq, user_id)
) WITHOUT ROWID;

CREATE TABLE resonance (
  seq INTEGER PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  signal_seq INTEGER NOT NULL REFERENCES signal(seq),
  sender TEXT NOT NULL REFERENCES accounts(id),
  text_content TEXT NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  create_time INTEGER NOT NULL
);
CREATE INDEX resonance_by_signal ON resonance(signal_seq, seq);
CREATE INDEX resonance_by_sender ON resonance(sender);

-- Points as zero-size boxes. No auxiliary columns: those live in a side table and cost a lookup
-- per row; the 32-bit box corner is within a metre of the point, close enough to rank by.
CREATE VIRTUAL TABLE signal_place USING rtree(seq, min_lat, max_lat, min_lng, max_lng);

-- Substrings of three characters or more, over the signal table's own columns.
CREATE VIRTUAL TABLE signal_text USING fts5(
  title, description, code_text, content='signal', content_rowid='seq', tokenize='trigram'
);

-- One- and two-character substrings: one token per character and per character pair.
CREATE VIRTUAL TABLE signal_gram USING fts5(
  grams, content='', detail=none, columnsize=0, tokenize='ascii'
);
`;

export const contentMigration: Migration = {
  version: 2,
  name: 'signals, resonances, place and text indexes',
  up(db) {
    db.exec(CONTENT_SCHEMA_SQL);
  },
};
