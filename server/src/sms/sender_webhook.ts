/**
 * Any other gateway: `POST` of `{"phone","code","purpose","ttlMinutes"}` as JSON, signed in
 * `X-Chengye-Signature: sha256=<hex HMAC-SHA256 of the exact body bytes>`. Any 2xx means sent; 429 is the
 * gateway's rate limit (601) and 422 a number it cannot send to (127). Redirects are not followed: the
 * code would go where the gateway points.
 */
import { createHmac } from 'node:crypto';
import type { WebhookSmsSettings } from './sender_settings.js';
import { failureName, refusalDetail, SmsRefused, type SmsMessage, type SmsSender } from './sender.js';

export const SIGNATURE_HEADER = 'x-chengye-signature';

export function webhookSignature(secret: string, body: Buffer): string {
  return `sha256=${createHmac('sha256', secret).update(body).digest('hex')}`;
}

export class WebhookSender implements SmsSender {
  constructor(
    private readonly _settings: WebhookSmsSettings,
    private readonly _timeoutMs: number,
  ) {}

  async send(message: SmsMessage): Promise<void> {
    const { phone, code, purpose, ttlMinutes } = message;
    const body = Buffer.from(JSON.stringify({ phone, code, purpose, ttlMinutes }));
    let status: number;
    try {
      const res = await fetch(this._settings.url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          [SIGNATURE_HEADER]: webhookSignature(this._settings.secret, body),
        },
        body,
        redirect: 'manual',
        signal: AbortSignal.timeout(this._timeoutMs),
      });
      status = res.status;
      await res.body?.cancel();
    } catch (e) {
      throw new SmsRefused(
        'smsProviderFailed',
        refusalDetail('webhook', message, `no answer (${failureName(e)})`),
      );
    }
    if (status >= 200 && status < 300) return;
    const kind =
      status === 429 ? 'smsProviderLimited' : status === 422 ? 'smsNumberRefused' : 'smsProviderFailed';
    throw new SmsRefused(kind, refusalDetail('webhook', message, `HTTP ${status}`));
  }
}
