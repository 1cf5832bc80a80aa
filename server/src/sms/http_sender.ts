import type { FastifyBaseLogger } from 'fastify';
import { createHmac } from 'node:crypto';
import type { Config } from '../config.js';
import type { SentSms, SmsSender } from './sender.js';

/** The header that carries the signature: `t=<milliseconds>,v1=<hex HMAC-SHA256>`. */
export const SIGNATURE_HEADER = 'x-orvela-signature';
const TIMEOUT_MS = 10_000;

/** The signature of a body sent at `time`: HMAC-SHA256 under the secret over `<time>.<body>`. */
export function smsSignature(secret: string, time: number, body: string): string {
  return `t=${time},v1=${createHmac('sha256', secret).update(`${time}.${body}`).digest('hex')}`;
}

/** Failures before any byte left: the bridge cannot have sent the text. */
const NOT_SENT = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH']);

export class SmsDeliveryError extends Error {
  constructor(
    message: string,
    /** Whether the order may have reached the bridge (it answered, or went silent). */
    readonly reached: boolean,
  ) {
    super(message);
  }
}

/**
 * Posts each text as JSON `{phone, type, code, time}` to the deployment's bridge, which hands it
 * to its SMS provider. The signature, under a secret only the two share, lets the bridge refuse
 * texts from anyone else; its time stamp lets it refuse a replay. Any answer but 2xx is a failure.
 */
export class HttpSmsSender implements SmsSender {
  constructor(
    private readonly url: string,
    private readonly secret: string,
    private readonly options: {
      /** Where a failure is told; the code never is. */
      log?: (message: string) => void;
      now?: () => number;
      timeoutMs?: number;
    } = {},
  ) {}

  async deliver(sms: SentSms): Promise<void> {
    try {
      await this.post(sms);
    } catch (e) {
      this.options.log?.((e as Error).message);
      throw e;
    }
  }

  private async post(sms: SentSms): Promise<void> {
    const now = this.options.now ?? Date.now;
    const body = JSON.stringify({
      phone: sms.phone,
      type: sms.type,
      code: sms.code,
      time: sms.time,
    });
    let status: number;
    try {
      const res = await fetch(this.url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          [SIGNATURE_HEADER]: smsSignature(this.secret, now(), body),
        },
        body,
        redirect: 'error',
        signal: AbortSignal.timeout(this.options.timeoutMs ?? TIMEOUT_MS),
      });
      status = res.status;
      await res.body?.cancel();
    } catch (e) {
      const code = ((e as Error).cause as { code?: string } | undefined)?.code ?? '';
      throw new SmsDeliveryError(
        `SMS bridge unreachable: ${(e as Error).message}`,
        !NOT_SENT.has(code),
      );
    }
    if (status < 200 || status >= 300) {
      throw new SmsDeliveryError(`SMS bridge answered ${status}`, true);
    }
  }
}

/** The deployment's SMS bridge, when it names one. */
export function deploymentSmsSender(config: Config, log: FastifyBaseLogger): SmsSender | null {
  const { smsSendUrl, smsSendSecret } = config.deployment;
  if (!smsSendUrl || !smsSendSecret) {
    if (config.mode === 'production') {
      log.warn('deployment.json names no SMS bridge (smsSendUrl): no SMS code reaches a phone');
    }
    return null;
  }
  return new HttpSmsSender(smsSendUrl, smsSendSecret, {
    log: (message) => log.error(message),
  });
}
