import type { SmsMessage, SmsSender } from './sender.js';

export interface InboxEntry {
  phone: string;
  code: string;
  purpose: SmsMessage['purpose'];
  sentAt: string;
}

/** Keeps the latest code per phone in memory for `GET /__dev/sms`; nothing is logged. */
export class DevInboxSender implements SmsSender {
  private readonly _latest = new Map<string, InboxEntry>();

  async send({ phone, code, purpose }: SmsMessage): Promise<void> {
    this._latest.set(phone, { phone, code, purpose, sentAt: new Date().toISOString() });
    if (this._latest.size > 10_000) this._latest.delete(this._latest.keys().next().value!);
  }

  latest(phone: string): InboxEntry | undefined {
    return this._latest.get(phone);
  }
}
