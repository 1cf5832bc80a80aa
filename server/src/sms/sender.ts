/** One text with a code, as the account area hands it over for delivery. */
export interface SentSms {
  phone: string;
  code: string;
  /** What the code is for: `sign_in`, `sign_up` or `close_account`. */
  type: string;
  time: number;
}

/**
 * Delivers SMS codes: the local console sink by default, or a deployment's bridge to its SMS
 * provider. Rejects when the text could not be handed over, so that the order is refused.
 */
export interface SmsSender {
  deliver(sms: SentSms): Promise<void>;
}
