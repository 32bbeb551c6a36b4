import type { Logger } from '../context.ts';

export interface SmsMessage {
  /** Digits only, no leading "+". */
  phone: string;
  code: string;
  purpose: 'sms' | 'phone_change' | 'reauthentication';
}

/** Delivers one-time codes. A real provider plugs in here; throwing means "not sent". */
export interface SmsSender {
  send(message: SmsMessage): Promise<void>;
}

/** Local default: the code goes to the server log, where the developer running the server reads it. */
export class LogSmsSender implements SmsSender {
  readonly #logger: Logger;

  constructor(logger: Logger) {
    this.#logger = logger;
  }

  async send({ phone, code, purpose }: SmsMessage): Promise<void> {
    const what = { sms: 'sign-in', phone_change: 'phone change', reauthentication: 'reauthentication' }[
      purpose
    ];
    this.#logger.info(`SMS code for +${phone} (${what}): ${code}`);
  }
}

/** Parses "15555550100:123456,15555550101:654321" (the form hosted projects use for test numbers). */
export function parseTestNumbers(text: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const pair of (text ?? '').split(',')) {
    const [phone, code] = pair.split(/[:=]/).map((s) => s.trim());
    if (phone && code) out[phone.replace(/^\+/, '')] = code;
  }
  return out;
}
