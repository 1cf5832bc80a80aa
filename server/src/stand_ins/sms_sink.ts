import type { Mode } from '../config.js';

export interface SentSms {
  phone: string;
  code: string;
  type: string;
  time: number;
}

const KEPT_PHONES = 1000;

/**
 * Stands in for the SMS gateway. Outside production the code is printed on the console and the
 * latest one per phone is kept for browser tests; a production log never holds a code.
 */
export class SmsSink {
  private readonly last = new Map<string, SentSms>();

  constructor(
    private readonly mode: Mode,
    private readonly print: (line: string) => void = (line) => console.log(line),
  ) {}

  deliver(sms: SentSms): void {
    if (this.mode === 'production') return;
    this.print(`[SMS] ${sms.phone} ${sms.type} 验证码 ${sms.code}`);
    this.last.delete(sms.phone);
    this.last.set(sms.phone, sms);
    if (this.last.size > KEPT_PHONES) this.last.delete(this.last.keys().next().value as string);
  }

  lastFor(phone: string): SentSms | undefined {
    return this.mode === 'production' ? undefined : this.last.get(phone);
  }
}
