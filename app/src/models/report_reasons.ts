/** The reasons a report may give, as the server takes them. */
export const REPORT_REASONS = [
  '违法违规',
  '色情低俗',
  '垃圾广告',
  '人身攻击',
  '泄露隐私',
  '其他',
] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];
/** The longest optional text of a report, in characters. */
export const REPORT_TEXT_MAX = 200;
