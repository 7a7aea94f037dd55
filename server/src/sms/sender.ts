/** Where SMS codes go: the dev inbox locally, a carrier (Aliyun, Tencent Cloud) or a signed webhook in production. */
import { CloudError } from '../errors.js';

export interface SmsMessage {
  /** Normalised phone (+86…). */
  phone: string;
  code: string;
  purpose: 'login' | 'changePhone';
  ttlMinutes: number;
}

export interface SmsSender {
  /** Resolves once the provider took the message; rejects with an `SmsRefused` when it did not. */
  send(message: SmsMessage): Promise<void>;
}

/**
 * A code that was not sent. `detail` is for the operator's log (the provider's own error code and request
 * id) and never holds the code or a secret.
 */
export class SmsRefused extends CloudError {
  constructor(
    kind: 'smsProviderLimited' | 'smsNumberRefused' | 'smsProviderFailed',
    readonly detail: string,
  ) {
    super(kind);
  }
}

/** The provider's words with the code masked, in case a provider echoes its template parameters. */
export function refusalDetail(provider: string, message: SmsMessage, words: string): string {
  return `${provider}: ${words.split(message.code).join('******').slice(0, 300)}`;
}

/** Why a request got no answer, in words that hold no URL or header. */
export function failureName(e: unknown): string {
  if (e instanceof Error && e.name === 'TimeoutError') return 'timed out';
  const cause = e instanceof Error ? (e.cause as { code?: unknown } | undefined) : undefined;
  return typeof cause?.code === 'string' ? cause.code : 'connection failed';
}
