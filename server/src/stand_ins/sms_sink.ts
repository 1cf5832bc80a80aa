import type { Mode } from '../config.js';
import type { PasswordSealer } from '../security/secrets.js';
import type { SentSms, SmsSender } from '../sms/sender.js';
import type { SmsStore } from '../store/types.js';

/** How long the sink answers for a text: longer than its code lives. */
const KEPT_MS = 60 * 60 * 1000;

/**
 * Stands in for the SMS gateway. Outside production the code is printed on the console and the
 * latest one per phone is kept in the store, sealed, for the browser tests to read back on any
 * process; a production log or store never holds a code.
 */
export class SmsSink implements SmsSender {
  constructor(
    private readonly mode: Mode,
    private readonly store: SmsStore,
    private readonly sealer: PasswordSealer,
    /** Where the console line goes; the server's log, as a JSON line whose `msg` is the text. */
    private readonly print: (line: string) => void = (line) => console.log(line),
  ) {}

  async deliver(sms: SentSms): Promise<void> {
    if (this.mode === 'production') return;
    this.print(`[SMS] ${sms.phone} ${sms.type} 验证码 ${sms.code}`);
    await this.store.keepSent({
      phone: sms.phone,
      type: sms.type,
      codeSealed: this.sealer.seal(sms.code),
      sentAt: sms.time,
      expiresAt: sms.time + KEPT_MS,
    });
  }

  async lastFor(phone: string, now: number): Promise<SentSms | undefined> {
    if (this.mode === 'production') return undefined;
    const kept = await this.store.lastSent(phone, now);
    const code = kept && this.sealer.open(kept.codeSealed);
    return kept && code ? { phone, code, type: kept.type, time: kept.sentAt } : undefined;
  }
}
