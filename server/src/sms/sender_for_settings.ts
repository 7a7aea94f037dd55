import type { Settings } from '../settings.js';
import type { SmsSender } from './sender.js';
import { AliyunSender } from './sender_aliyun.js';
import { DevInboxSender } from './sender_dev_inbox.js';
import { TencentSender } from './sender_tencent.js';
import { UnavailableSender } from './sender_unavailable.js';
import { WebhookSender } from './sender_webhook.js';

/** The sender the settings choose; settings validation has already checked that it is complete. */
export function senderForSettings(settings: Settings): SmsSender {
  const { sms } = settings;
  switch (settings.smsSender) {
    case 'dev-inbox':
      return new DevInboxSender();
    case 'none':
      return new UnavailableSender();
    case 'aliyun':
      return new AliyunSender(sms.aliyun, sms.timeoutMs);
    case 'tencent':
      return new TencentSender(sms.tencent, sms.timeoutMs);
    case 'webhook':
      return new WebhookSender(sms.webhook, sms.timeoutMs);
  }
}
