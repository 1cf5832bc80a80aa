import type { Database } from 'better-sqlite3';
import { resonanceVisible } from './moderation_schema.js';
import type {
  ExportedBlock,
  ExportedReport,
  ExportedResonance,
  ExportedSignal,
  PersonalDataStore,
  ReceivedResonance,
} from '../types.js';

export function sqlitePersonalData(db: Database): PersonalDataStore {
  const signals = db.prepare<[string], ExportedSignal>(
    `SELECT id, title, description, code_text AS codeText, frequency, cycle, factor, latitude,
       longitude, create_time AS createTime
     FROM signal WHERE creator = ? ORDER BY seq`,
  );
  const resonances = db.prepare<[string], ExportedResonance>(
    `SELECT r.id AS id, s.id AS signalId, r.text_content AS content, r.latitude AS latitude,
       r.longitude AS longitude, r.create_time AS time
     FROM resonance r JOIN signal s ON s.seq = r.signal_seq
     WHERE r.sender = ? ORDER BY r.seq`,
  );
  // Of what others sent, only what the user sees: nothing from senders kept from them.
  const received = db.prepare<[{ user: string }], ReceivedResonance>(
    `SELECT s.id AS signalId, r.text_content AS content, r.create_time AS time,
       a.nick AS senderNickName
     FROM signal s JOIN resonance r ON r.signal_seq = s.seq JOIN accounts a ON a.id = r.sender
     WHERE s.creator = $user AND r.sender <> s.creator AND ${resonanceVisible('r', '$user')}
     ORDER BY r.seq`,
  );
  const reports = db.prepare<[string], ExportedReport>(
    `SELECT target_type AS targetType, target_id AS targetId, reason, note AS text,
       created_at AS time
     FROM report WHERE reporter = ? ORDER BY seq`,
  );
  const blocks = db.prepare<[string], ExportedBlock>(
    `SELECT b.blocked AS userId, a.nick AS nickName, b.created_at AS time
     FROM user_block b JOIN accounts a ON a.id = b.blocked
     WHERE b.blocker = ? ORDER BY b.created_at, b.blocked`,
  );
  // One read transaction: the lists belong to the same moment.
  const collect = db.transaction((userId: string) => ({
    signals: signals.all(userId),
    resonances: resonances.all(userId),
    received: received.all({ user: userId }),
    reports: reports.all(userId),
    blocks: blocks.all(userId),
  }));
  return {
    async collect(userId) {
      return collect(userId);
    },
  };
}
