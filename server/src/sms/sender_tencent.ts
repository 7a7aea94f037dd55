/** Tencent Cloud SMS (2021-01-11 `SendSms`) through the official SDK, which signs with TC3-HMAC-SHA256. */
import tencentcloud from 'tencentcloud-sdk-nodejs-sms';
import type { TencentSmsSettings } from './sender_settings.js';
import { refusalDetail, SmsRefused, type SmsMessage, type SmsSender } from './sender.js';

const Client = tencentcloud.sms.v20210111.Client;

/**
 * Sees codes from both failure paths of `send`, the caught error and the per-number status. The
 * texts `send` makes up itself, such as `HTTP 502` or `no send status`, match neither test and end
 * as `smsProviderFailed`.
 */
function refusalKind(code: string): ConstructorParameters<typeof SmsRefused>[0] {
  // Anchored only at the start, so a code with a suffix after a dot, like `LimitExceeded.X`,
  // counts too.
  if (/^(LimitExceeded|RequestLimitExceeded)/.test(code)) return 'smsProviderLimited';
  if (code === 'InvalidParameterValue.IncorrectPhoneNumber') return 'smsNumberRefused';
  return 'smsProviderFailed';
}

export class TencentSender implements SmsSender {
  private readonly _client: InstanceType<typeof Client>;

  constructor(
    private readonly _settings: TencentSmsSettings,
    timeoutMs: number,
  ) {
    const endpoint = new URL(_settings.endpoint);
    // The SDK takes its timeout in seconds, so 5000 ms becomes 5.
    this._client = new Client({
      credential: { secretId: _settings.secretId, secretKey: _settings.secretKey },
      region: _settings.region,
      profile: {
        httpProfile: {
          endpoint: endpoint.host,
          protocol: `${endpoint.protocol}//`,
          reqTimeout: timeoutMs / 1000,
        },
      },
    });
  }

  async send(message: SmsMessage): Promise<void> {
    const s = this._settings;
    let answer;
    try {
      answer = await this._client.SendSms({
        PhoneNumberSet: [message.phone],
        SmsSdkAppId: s.sdkAppId,
        SignName: s.signName,
        TemplateId: s.templateId,
        TemplateParamSet: [message.code],
      });
    } catch (e) {
      // the SDK's error: a code from the service's Error, or an HTTP status, or a failed connection
      const err = e as { code?: string; httpCode?: number; message?: string; requestId?: string };
      // `||` rather than `??`, so an empty code also falls through to the HTTP status.
      const code = err.code || (err.httpCode ? `HTTP ${err.httpCode}` : 'no answer');
      throw new SmsRefused(
        refusalKind(code),
        refusalDetail('tencent', message, `${code} ${err.message ?? ''} (request ${err.requestId || '-'})`),
      );
    }
    // A call that resolves may still have refused the number, so success rests on this status; one
    // phone is sent, hence one entry is read.
    const status = answer.SendStatusSet?.[0];
    if (status?.Code === 'Ok') return;
    const code = status?.Code ?? 'no send status';
    throw new SmsRefused(
      refusalKind(code),
      refusalDetail(
        'tencent',
        message,
        `${code} ${status?.Message ?? ''} (request ${answer.RequestId ?? '-'})`,
      ),
    );
  }
}
