import { LCCloud } from '@chengye/client';
import { LeanCloudInit } from '../config/leancloud';

export class SmsCodeApi {
  /** Asks the cloud to text a sign-in code to the number, sent as typed (11 digits, no prefix). */
  static async requestLoginCode(phone: string): Promise<void> {
    await LeanCloudInit.ready;
    await LCCloud.requestSmsCode(phone);
  }
}
