export type ReportTarget = 'signal' | 'resonance' | 'user';

export interface NewReport {
  reporter: string;
  targetType: ReportTarget;
  targetId: string;
  reason: string;
  text: string;
  createdAt: number;
}

/** 'own': the item is the reporter's, or the reporter themselves. */
export type ReportOutcome = 'added' | 'duplicate' | 'missing' | 'own';

/** An item with reports no moderator has decided on yet. */
export interface OpenReport {
  targetType: ReportTarget;
  targetId: string;
  /** The item's text: a signal's title and description, a resonance, a user's nickname. */
  text: string;
  /** The account the item belongs to. */
  owner: string;
  count: number;
  reasons: string[];
  notes: string[];
  latestAt: number;
  hidden: boolean;
  /** Reports from accounts old enough and active enough to count toward hiding. */
  counting: number;
}

/** When reports hide an item. */
export interface ReportRule {
  /** Counting reports from this many different accounts hide a signal or a resonance. */
  threshold: number;
  /** A report counts only from an account at least this old that has posted. */
  reporterMinAgeMs: number;
}

export type ModerationAction = 'hide' | 'restore' | 'ban' | 'unban' | 'hide_by_reports';

export interface Decision {
  action: ModerationAction;
  targetType: ReportTarget;
  targetId: string;
  decidedAt: number;
  /** Who took it (the command's `--by`, else the operating-system user); null for older ones. */
  decidedBy: string | null;
}

/** Reports and what moderators decided. */
export interface ModerationStore {
  /**
   * Files a report. Once the rule's threshold of different accounts that count have open
   * reports on a signal or resonance, it is hidden from everyone but its author and the step is
   * recorded. A user is never hidden by reports: they wait for a moderator.
   */
  report(report: NewReport, rule: ReportRule): Promise<ReportOutcome>;
  /** Newest report first. */
  openReports(limit: number): Promise<OpenReport[]>;
  /**
   * Hides or shows the item again; its open reports count as decided. False when there is no
   * such item.
   */
  setHidden(
    targetType: ReportTarget,
    targetId: string,
    hidden: boolean,
    at: number,
    by?: string,
  ): Promise<boolean>;
  /** A banned account cannot sign in, loses its tokens, and all it posted is hidden. */
  setBanned(userId: string, banned: boolean, at: number, by?: string): Promise<boolean>;
  isBanned(userId: string): Promise<boolean>;
  /** Newest first. */
  decisions(limit: number): Promise<Decision[]>;
}
