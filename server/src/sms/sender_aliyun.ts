/**
 * Aliyun SMS (Dysmsapi 2017-05-25 `SendSms`), signed with ACS3-HMAC-SHA256 as the official SDK does.
 * The SDK itself is not used: it brings some forty packages (date, XML, proxy and websocket libraries)
 * and an install script for one signed POST.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto';
import type { AliyunSmsSettings } from './sender_settings.js';
import { failureName, refusalDetail, SmsRefused, type SmsMessage, type SmsSender } from './sender.js';

const ALGORITHM = 'ACS3-HMAC-SHA256';
/**
 * The request carries its parameters in the query and sends no body, so the content hash is a
 * constant: the digest of zero bytes.
 */
const EMPTY_SHA256 = createHash('sha256').update('').digest('hex');

/** RFC 3986 encoding, as the signature's canonical query needs. */
function encode(value: string): string {
  // `encodeURIComponent` leaves `!'()*` as they are, so they are escaped here: `(` is 0x28 and
  // becomes `%28`.
  return encodeURIComponent(value).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/**
 * Serves both the signature and the URL that `send` requests, so the signed text and the sent text
 * cannot differ. Names are sorted before encoding.
 */
export function canonicalQuery(query: Record<string, string>): string {
  return Object.keys(query)
    .sort()
    .map((k) => `${encode(k)}=${encode(query[k]!)}`)
    .join('&');
}

export interface AliyunRequestToSign {
  host: string;
  query: Record<string, string>;
  /** The x-acs-* headers, lower-case, x-acs-content-sha256 included. */
  acsHeaders: Record<string, string>;
  accessKeyId: string;
  accessKeySecret: string;
}

/** The Authorization header of a POST to `/` with an empty body. */
export function aliyunAuthorization(req: AliyunRequestToSign): string {
  // `host` is signed together with the x-acs-* headers; a header added at the `fetch` call alone,
  // such as `accept`, stays outside the signature.
  const headers: Record<string, string> = { host: req.host, ...req.acsHeaders };
  const names = Object.keys(headers).sort();
  // Order and line breaks are part of what is signed. Each header line ends in its own newline, so
  // the join leaves a blank line before the list of signed names.
  const canonicalRequest = [
    'POST',
    '/',
    canonicalQuery(req.query),
    names.map((n) => `${n}:${headers[n]!.trim()}\n`).join(''),
    names.join(';'),
    req.acsHeaders['x-acs-content-sha256'],
  ].join('\n');
  const stringToSign = `${ALGORITHM}\n${createHash('sha256').update(canonicalRequest).digest('hex')}`;
  const signature = createHmac('sha256', req.accessKeySecret).update(stringToSign).digest('hex');
  return `${ALGORITHM} Credential=${req.accessKeyId},SignedHeaders=${names.join(';')},Signature=${signature}`;
}

/** Mainland numbers go without the country code; others as country code and number, without "+". */
function aliyunPhone(phone: string): string {
  // `+8612345` becomes `12345`, while `+85212345` becomes `85212345`.
  return phone.startsWith('+86') ? phone.slice(3) : phone.replace(/^\+/, '');
}

function refusalKind(code: string): ConstructorParameters<typeof SmsRefused>[0] {
  if (/LIMIT_CONTROL|BUSINESS_LIMIT|^Throttling/.test(code)) return 'smsProviderLimited';
  if (code === 'isv.MOBILE_NUMBER_ILLEGAL') return 'smsNumberRefused';
  return 'smsProviderFailed';
}

export class AliyunSender implements SmsSender {
  constructor(
    private readonly _settings: AliyunSmsSettings,
    private readonly _timeoutMs: number,
  ) {}

  async send(message: SmsMessage): Promise<void> {
    const s = this._settings;
    const query = {
      PhoneNumbers: aliyunPhone(message.phone),
      SignName: s.signName,
      TemplateCode: s.templateCode,
      TemplateParam: JSON.stringify({ code: message.code }),
    };
    const endpoint = new URL(`${s.endpoint}/`);
    // The same object is signed and then sent, so date and nonce match. The date drops its
    // milliseconds: `05.678Z` becomes `05Z`.
    const acsHeaders = {
      'x-acs-action': 'SendSms',
      'x-acs-version': '2017-05-25',
      'x-acs-date': new Date().toISOString().replace(/\.\d{3}Z$/, 'Z'),
      'x-acs-signature-nonce': randomBytes(16).toString('hex'),
      'x-acs-content-sha256': EMPTY_SHA256,
    };
    const authorization = aliyunAuthorization({
      host: endpoint.host,
      query,
      acsHeaders,
      accessKeyId: s.accessKeyId,
      accessKeySecret: s.accessKeySecret,
    });
    let status: number;
    let answer: { Code?: unknown; Message?: unknown; RequestId?: unknown };
    try {
      // With `manual`, a redirect is not followed; its 3xx status fails the check below.
      const res = await fetch(`${endpoint.origin}/?${canonicalQuery(query)}`, {
        method: 'POST',
        headers: { ...acsHeaders, authorization, accept: 'application/json' },
        redirect: 'manual',
        signal: AbortSignal.timeout(this._timeoutMs),
      });
      status = res.status;
      // A body that is not JSON, or is `null`, becomes an empty object, so the status decides the
      // message instead of a parse error.
      answer = (await res.json().catch(() => ({}))) ?? {};
    } catch (e) {
      throw new SmsRefused(
        'smsProviderFailed',
        refusalDetail('aliyun', message, `no answer (${failureName(e)})`),
      );
    }
    const code = typeof answer.Code === 'string' ? answer.Code : `HTTP ${status}`;
    // Both are required: a 200 whose body has no `Code` yields `HTTP 200` and is refused.
    if (status === 200 && code === 'OK') return;
    throw new SmsRefused(
      refusalKind(code),
      refusalDetail(
        'aliyun',
        message,
        `${code} ${String(answer.Message ?? '')} (request ${String(answer.RequestId ?? '-')})`,
      ),
    );
  }
}
