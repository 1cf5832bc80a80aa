import type { Db } from './db.js';
import type {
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

const RECEIVED = `SELECT s.id AS "signalId", r.text_content AS content, r.create_time AS time,
    a.nick AS "senderNickName"
  FROM signal s JOIN resonance r ON r.signal_seq = s.seq JOIN accounts a ON a.id = r.sender
  WHERE s.creator = $1 AND r.sender <> s.creator ORDER BY r.seq`;

export function pgPersonalData(db: Db): PersonalDataStore {
  return {
    async collect(userId) {
      const [signals, resonances, received] = await Promise.all([
        db.query<ExportedSignal>(SIGNALS, [userId]),
        db.query<ExportedResonance>(RESONANCES, [userId]),
        db.query<ReceivedResonance>(RECEIVED, [userId]),
      ]);
      return {
        signals: signals.rows,
        resonances: resonances.rows,
        received: received.rows,
        // This store keeps no reports or blocks: the user has none.
        reports: [],
        blocks: [],
      };
    },
  };
}
