/** Where SMS codes go. Production plugs in a carrier; local use keeps them in a loopback-only inbox. */
export interface SmsSender {
  send(phone: string, code: string, purpose: string): Promise<void>;
}

export interface InboxEntry {
  phone: string;
  code: string;
  purpose: string;
  sentAt: string;
}

/** Keeps the latest code per phone in memory for `GET /__dev/sms`; nothing is logged. */
export class DevInboxSender implements SmsSender {
  private readonly _latest = new Map<string, InboxEntry>();

  async send(phone: string, code: string, purpose: string): Promise<void> {
    this._latest.set(phone, { phone, code, purpose, sentAt: new Date().toISOString() });
    if (this._latest.size > 10_000) this._latest.delete(this._latest.keys().next().value!);
  }

  latest(phone: string): InboxEntry | undefined {
    return this._latest.get(phone);
  }
}

export class UnavailableSender implements SmsSender {
  async send(): Promise<void> {
    throw new Error('no SMS sender is configured');
  }
}
