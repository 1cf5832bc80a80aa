// Crash reports the phones sent.

export interface CrashReport {
  message: string;
  detail: string | null;
  userId: string | null;
  platform: string | null;
  appId: string | null;
  time: number;
}

export interface StoredCrashReport extends CrashReport {
  id: number;
  receivedAt: number;
}

export interface CrashStore {
  add(report: CrashReport, receivedAt: number): Promise<number>;
  latest(limit: number): Promise<StoredCrashReport[]>;
  /** Drops the oldest reports until at most `rows` remain and their texts fit in `bytes`. */
  trim(rows: number, bytes: number): Promise<void>;
}
