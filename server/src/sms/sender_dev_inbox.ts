import type { Store } from '../store/store.js';
import type { SmsMessage, SmsSender } from './sender.js';

export interface InboxEntry {
  phone: string;
  code: string;
  purpose: SmsMessage['purpose'];
  sentAt: string;
}

const NAMESPACE = 'dev-inbox';
/** A code lives far shorter; the entry only has to outlast it. */
const KEPT_MS = 24 * 3600 * 1000;

/**
 * Keeps the latest code per phone in the store for `GET /__dev/sms`, so that every worker and instance
 * sharing the store reads the same inbox; nothing is logged.
 */
export class DevInboxSender implements SmsSender {
  constructor(private readonly _store: Store) {}

  async send({ phone, code, purpose }: SmsMessage): Promise<void> {
    const entry: InboxEntry = { phone, code, purpose, sentAt: new Date().toISOString() };
    await this._store.kvPut(NAMESPACE, phone, {
      value: JSON.stringify(entry),
      expiresAt: Date.now() + KEPT_MS,
    });
  }

  async latest(phone: string): Promise<InboxEntry | undefined> {
    const record = await this._store.kvGet(NAMESPACE, phone, Date.now());
    return record && (JSON.parse(record.value) as InboxEntry);
  }
}
