import type { Settings } from '../settings.js';
import type { Store } from '../store/store.js';
import type { SmsSender } from './sender.js';
import { AliyunSender } from './sender_aliyun.js';
import { DevInboxSender } from './sender_dev_inbox.js';
import { UnavailableSender } from './sender_unavailable.js';
import { WebhookSender } from './sender_webhook.js';

/**
 * The sender the settings choose; settings validation has already checked that it is complete. The
 * Tencent Cloud SDK is loaded only when chosen (it adds a tenth of a second to every start).
 */
export async function senderForSettings(settings: Settings, store: Store): Promise<SmsSender> {
  const { sms } = settings;
  switch (settings.smsSender) {
    case 'dev-inbox':
      return new DevInboxSender(store);
    case 'none':
      return new UnavailableSender();
    case 'aliyun':
      return new AliyunSender(sms.aliyun, sms.timeoutMs);
    case 'tencent':
      return new (await import('./sender_tencent.js')).TencentSender(sms.tencent, sms.timeoutMs);
    case 'webhook':
      return new WebhookSender(sms.webhook, sms.timeoutMs);
  }
}
