import type { Db } from './db.js';
import { resonanceVisible } from './moderation.js';
import type {
  ExportedBlock,
  ExportedReport,
  ExportedResonance,
  ExportedSignal,
  PersonalDataStore,
  ReceivedResonance,
} from '../types.js';

const SIGNALS = `SELECT id, title, description, code_text AS "codeText", frequency, cycle, factor,
    latitude, longitude, create_time AS "createTime"
  FROM signal WHERE creator = $1 ORDER BY seq`;

const RESONANCES = `SELECT r.id, s.id AS "signalId", r.text_content AS content, r.latitude,
    r.longitude, r.create_time AS time
  FROM resonance r JOIN signal s ON s.seq = r.signal_seq
  WHERE r.sender = $1 ORDER BY r.seq`;

// Of what others sent, only what the user sees: nothing from senders kept from them.
const RECEIVED = `SELECT s.id AS "signalId", r.text_content AS content, r.create_time AS time,
    a.nick AS "senderNickName"
  FROM signal s JOIN resonance r ON r.signal_seq = s.seq JOIN accounts a ON a.id = r.sender
  WHERE s.creator = $1 AND r.sender <> s.creator AND ${resonanceVisible('r', '$1')}
  ORDER BY r.seq`;

const REPORTS = `SELECT target_type AS "targetType", target_id AS "targetId", reason,
    note AS text, created_at AS time
  FROM report WHERE reporter = $1 ORDER BY seq`;

const BLOCKS = `SELECT b.blocked AS "userId", a.nick AS "nickName", b.created_at AS time
  FROM user_block b JOIN accounts a ON a.id = b.blocked
  WHERE b.blocker = $1 ORDER BY b.created_at, b.blocked`;

export function pgPersonalData(db: Db): PersonalDataStore {
  return {
    async collect(userId) {
      const [signals, resonances, received, reports, blocks] = await Promise.all([
        db.query<ExportedSignal>(SIGNALS, [userId]),
        db.query<ExportedResonance>(RESONANCES, [userId]),
        db.query<ReceivedResonance>(RECEIVED, [userId]),
        db.query<ExportedReport>(REPORTS, [userId]),
        db.query<ExportedBlock>(BLOCKS, [userId]),
      ]);
      return {
        signals: signals.rows,
        resonances: resonances.rows,
        received: received.rows,
        reports: reports.rows,
        blocks: blocks.rows,
      };
    },
  };
}
