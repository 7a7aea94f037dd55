import { CloudError } from '../errors.js';
import type { SmsSender } from './sender.js';

/** `CHENGYE_SMS_SENDER=none`: every request for a code fails with 602. */
export class UnavailableSender implements SmsSender {
  async send(): Promise<void> {
    throw new CloudError('smsSendFailed');
  }
}
