import {
  CODE_MAX,
  DESCRIPTION_MAX,
  REPORT_TEXT_MAX,
  RESONANCE_MAX,
  TITLE_MAX,
} from '@orvela/contract/content';
import { MESSAGES, Refusal } from '../envelope.js';
import { hasUnsupportedCharacters, isBlankText } from '../user_text.js';

export { CODE_MAX, DESCRIPTION_MAX, REPORT_TEXT_MAX, RESONANCE_MAX, TITLE_MAX };

// What the content area accepts. Lengths count characters, not UTF-16 units.
export const FREQUENCY_RANGE = [50, 2000] as const;
export const CYCLE_RANGE = [1, 50] as const;
export const FACTOR_RANGE = [0, 10000] as const;
export const REPORT_REASONS = [
  '违法违规',
  '色情低俗',
  '垃圾广告',
  '人身攻击',
  '泄露隐私',
  '其他',
] as const;

export const CONTENT_MESSAGES = {
  blankSignal: '标题和内容不能为空',
  titleTooLong: `标题不能超过${TITLE_MAX}个字`,
  descriptionTooLong: `内容不能超过${DESCRIPTION_MAX}个字`,
  codeTooLong: `代码不能超过${CODE_MAX}个字`,
  badPosition: '地理位置错误',
  badFrequency: `频率须在${FREQUENCY_RANGE[0]}到${FREQUENCY_RANGE[1]}之间`,
  badCycle: `周期须在${CYCLE_RANGE[0]}到${CYCLE_RANGE[1]}之间`,
  badFactor: '声音参数错误',
  noSignal: '信号不存在',
  noResonance: '共鸣不存在',
  blankResonance: '共鸣内容不能为空',
  resonanceTooLong: `共鸣内容不能超过${RESONANCE_MAX}个字`,
  notYours: '无权删除',
  badReason: '举报原因无效',
  reportTooLong: `举报内容不能超过${REPORT_TEXT_MAX}字`,
  noReportTarget: '举报对象不存在',
  reportSelf: '不能举报自己',
  reportedBefore: '已经举报过了',
  tooManyReports: '举报过于频繁，请稍后再试',
} as const;

/** Reports from this many different accounts hide an item until a moderator decides. */
export const REPORTS_TO_HIDE = 3;

export const charCount = (text: string): number => {
  let n = 0;
  for (const _ of text) n++;
  return n;
};

export const isBlank = isBlankText;

export function check(condition: boolean, message: string): asserts condition {
  if (!condition) throw new Refusal(message);
}

export const within = (value: number, [min, max]: readonly [number, number]) =>
  Number.isFinite(value) && value >= min && value <= max;

export function checkPosition(latitude: number, longitude: number): void {
  check(
    within(latitude, [-90, 90]) && within(longitude, [-180, 180]),
    CONTENT_MESSAGES.badPosition,
  );
}

/** Refuses a text with a character that makes it read other than it is stored, or a control. */
export function checkCharacters(...texts: (string | null | undefined)[]): void {
  for (const text of texts)
    check(!text || !hasUnsupportedCharacters(text), MESSAGES.unsupportedText);
}

/** The same for a one-line field, which takes no line break either. */
export function checkLine(...texts: (string | null | undefined)[]): void {
  for (const text of texts)
    check(!text || !hasUnsupportedCharacters(text, false), MESSAGES.unsupportedText);
}
