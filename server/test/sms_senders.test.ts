/** Each real SMS sender against a fake provider on loopback: the request it signs and sends, and every way it fails. */
import { afterEach, describe, expect, it } from 'vitest';
import { aliyunAuthorization, AliyunSender } from '../src/sms/sender_aliyun.js';
import { TencentSender } from '../src/sms/sender_tencent.js';
import { WebhookSender, webhookSignature } from '../src/sms/sender_webhook.js';
import { SmsRefused, type SmsMessage, type SmsSender } from '../src/sms/sender.js';
import { resolveSmsProviders } from '../src/sms/sender_settings.js';
import {
  aliyunSignatureValid,
  startFakeProvider,
  tencentSignatureValid,
  type Answer,
  type FakeProvider,
} from './sms_fakes.js';

/**
 * Sends one message through each sender to a fake provider, then inspects the stored request or
 * the refusal that comes back. Failures go through `refusalCode`, which checks for leaks as well
 * as returning the code, so each failing case is also a test of what could reach a log. These
 * values differ from one another and are easy to search for, which that check relies on.
 */
const SECRETS = {
  aliyunId: 'LTAI5tTestKeyId',
  aliyunSecret: 'aliyun-secret-0123456789',
  tencentId: 'AKIDtestsecretid',
  tencentKey: 'tencent-secret-key-0123456789',
  webhook: 'webhook-secret-0123456789',
};
const message: SmsMessage = { phone: '+8613912345678', code: '482913', purpose: 'login', ttlMinutes: 10 };
/** How long a sender waits for a provider that never answers. */
const TIMEOUT_MS = 400;
/** For a provider that answers: a busy machine must not turn its answer into a timeout. */
const ANSWER_MS = 10_000;

/**
 * Providers opened by the current test, closed after it so that no port or hanging connection is
 * carried into the next.
 */
let fakes: FakeProvider[] = [];
afterEach(async () => {
  await Promise.all(fakes.map((f) => f.close()));
  fakes = [];
});
/**
 * Starts a provider and registers it for closing. The `never` parameter lets a test pass an answer
 * function whatever argument type it declares.
 */
async function fake(answer: (req: never) => Answer | 'hang' = () => ({ json: {} })) {
  const f = await startFakeProvider(answer as never);
  fakes.push(f);
  return f;
}
/** A loopback port with nothing listening. */
async function closedPort(): Promise<string> {
  // Opening and closing a server yields a port that was free a moment ago, so connecting to it is
  // refused at once. It needs no place in `fakes`, being closed already.
  const f = await startFakeProvider();
  await f.close();
  return f.url;
}

/**
 * Goes through `resolveSmsProviders`, as real settings do, so fields left out here, such as the
 * region, get their defaults. The endpoint points at the fake.
 */
function aliyun(endpoint: string, timeoutMs = ANSWER_MS): SmsSender {
  const s = resolveSmsProviders({
    aliyun: {
      accessKeyId: SECRETS.aliyunId,
      accessKeySecret: SECRETS.aliyunSecret,
      signName: '澄页',
      templateCode: 'SMS_465000001',
      endpoint,
    },
  });
  return new AliyunSender(s.aliyun, timeoutMs);
}
function tencent(endpoint: string, timeoutMs = ANSWER_MS): SmsSender {
  const s = resolveSmsProviders({
    tencent: {
      secretId: SECRETS.tencentId,
      secretKey: SECRETS.tencentKey,
      sdkAppId: '1400800001',
      signName: '澄页',
      templateId: '2000001',
      region: 'ap-guangzhou',
      endpoint,
    },
  });
  return new TencentSender(s.tencent, timeoutMs);
}
/**
 * Built directly: a URL and a secret are all it needs, and nothing has to be filled in.
 */
function webhook(url: string, timeoutMs = ANSWER_MS): SmsSender {
  return new WebhookSender({ url, secret: SECRETS.webhook }, timeoutMs);
}

/** The refusal's protocol code, after checking that what would be logged of it holds no code or secret. */
async function refusalCode(sending: Promise<void>): Promise<number> {
  // With both handlers in one `then`, the failure raised for an unexpected success isn't caught by
  // the second handler and fails the test.
  const e = await sending.then(
    () => expect.fail('the send succeeded'),
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(SmsRefused);
  const refused = e as SmsRefused;
  // The message must contain at least one Chinese character, so a bare provider code won't do.
  expect(refused.message).toMatch(/[\u4e00-\u9fff]/);
  // `message` and `stack` of an Error are not enumerable, so the spread misses them and they are
  // added by name.
  const logged = JSON.stringify({ ...refused, message: refused.message, stack: refused.stack });
  for (const secret of [message.code, ...Object.values(SECRETS)]) expect(logged).not.toContain(secret);
  return refused.code;
}

describe('Aliyun sender', () => {
  it('signs exactly as the official SDK does', () => {
    // the official SDK's signature of this request (ACS3-HMAC-SHA256, fixed date and nonce)
    const authorization = aliyunAuthorization({
      host: 'dysmsapi.aliyuncs.com',
      query: {
        PhoneNumbers: '+8613800000000',
        SignName: '澄页',
        TemplateCode: 'SMS_123456789',
        TemplateParam: '{"code":"123456"}',
      },
      acsHeaders: {
        'x-acs-action': 'SendSms',
        'x-acs-version': '2017-05-25',
        'x-acs-date': '2026-01-02T03:04:05Z',
        'x-acs-signature-nonce': '3ee8c1b883d344afa94f4e0ad82fd6cf',
        'x-acs-content-sha256': 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
      },
      accessKeyId: 'LTAI-test-id',
      accessKeySecret: 'test-secret',
    });
    // Compares the whole header, which also fixes the order of the signed header names:
    // alphabetical, joined by semicolons.
    expect(authorization).toBe(
      'ACS3-HMAC-SHA256 Credential=LTAI-test-id,SignedHeaders=host;x-acs-action;x-acs-content-sha256;x-acs-date;x-acs-signature-nonce;x-acs-version,Signature=99cfb6b241e86e2ebf79d4a61861cb0b97a87b8274506e2007f53aa51280e5fe',
    );
  });

  it('sends a signed SendSms with the number, sign, template and the code in TemplateParam', async () => {
    const provider = await fake(() => ({ json: { Code: 'OK', Message: 'OK', BizId: '9', RequestId: 'r1' } }));
    await aliyun(provider.url).send(message);
    // The second number is outside +86. Aliyun gets a mainland number without its country code,
    // 13912345678, and other numbers with it but without the plus, 85291234567.
    await aliyun(provider.url).send({ ...message, phone: '+85291234567' });
    const [mainland, hongKong] = provider.received;
    expect(mainland!.method).toBe('POST');
    expect(aliyunSignatureValid(mainland!, SECRETS.aliyunId, SECRETS.aliyunSecret)).toBe(true);
    // The same request must fail with another secret; otherwise a check that accepts everything
    // would go unnoticed.
    expect(aliyunSignatureValid(mainland!, SECRETS.aliyunId, 'another-secret')).toBe(false);
    expect(mainland!.headers['x-acs-action']).toBe('SendSms');
    expect(mainland!.headers['x-acs-version']).toBe('2017-05-25');
    expect(Object.fromEntries(mainland!.url.searchParams)).toEqual({
      PhoneNumbers: '13912345678',
      SignName: '澄页',
      TemplateCode: 'SMS_465000001',
      TemplateParam: '{"code":"482913"}',
    });
    expect(hongKong!.url.searchParams.get('PhoneNumbers')).toBe('85291234567');
    // Two sends must not share a nonce, even with the same content.
    expect(mainland!.headers['x-acs-signature-nonce']).not.toBe(hongKong!.headers['x-acs-signature-nonce']);
  });

  // Rows give the HTTP status, the provider's code and the expected refusal. Several failures come
  // with status 200, so the code in the body decides; the last row shows that OK doesn't count
  // when the status is a failure.
  it.each([
    ['a minute limit', 200, 'isv.BUSINESS_LIMIT_CONTROL', 601],
    ['a day limit', 200, 'isv.DAY_LIMIT_CONTROL', 601],
    ['API throttling', 400, 'Throttling.User', 601],
    ['an invalid number', 200, 'isv.MOBILE_NUMBER_ILLEGAL', 127],
    ['a bad signature', 400, 'SignatureDoesNotMatch', 602],
    ['an empty balance', 200, 'isv.AMOUNT_NOT_ENOUGH', 602],
    ['OK with a failing status', 500, 'OK', 602],
  ])('answers %s (%s %s) with %d', async (_, status, code, expected) => {
    // The provider's text repeats the login code, so a sender that copied it into its error would
    // be caught by `refusalCode`.
    const provider = await fake(() => ({
      status,
      json: { Code: code, Message: `拒绝 ${message.code}`, RequestId: 'r' },
    }));
    expect(await refusalCode(aliyun(provider.url).send(message))).toBe(expected);
  });

  it('fails with 602 on an answer that is not JSON, on no answer in time and on no connection', async () => {
    const html = await fake(() => ({ status: 502, text: '<html>bad gateway</html>' }));
    const silent = await fake(() => 'hang');
    expect(await refusalCode(aliyun(html.url).send(message))).toBe(602);
    // The short limit keeps the test quick, since this provider is certain not to answer.
    expect(await refusalCode(aliyun(silent.url, TIMEOUT_MS).send(message))).toBe(602);
    expect(await refusalCode(aliyun(await closedPort()).send(message))).toBe(602);
  });
});

describe('Tencent Cloud sender', () => {
  // The result for one number sits in `SendStatusSet`, even when that number was refused.
  const sent = (code: string) => ({
    json: {
      Response: {
        SendStatusSet: [
          { SerialNo: 's', PhoneNumber: message.phone, Fee: 1, Code: code, Message: code, IsoCode: 'CN' },
        ],
        RequestId: 'r2',
      },
    },
  });
  // A failure of the whole request comes as `Response.Error` instead. Both helpers leave the HTTP
  // status at 200, so the sender must look into the body.
  const error = (code: string) => ({
    json: { Response: { Error: { Code: code, Message: `拒绝 ${message.code}` }, RequestId: 'r3' } },
  });

  it('sends a TC3-signed SendSms with the app, sign, template and the code as the template parameter', async () => {
    const provider = await fake(() => sent('Ok'));
    await tencent(provider.url).send(message);
    const [req] = provider.received;
    expect(tencentSignatureValid(req!, SECRETS.tencentId, SECRETS.tencentKey)).toBe(true);
    expect(tencentSignatureValid(req!, SECRETS.tencentId, 'another-key')).toBe(false);
    expect(req!.headers).toMatchObject({
      'x-tc-action': 'SendSms',
      'x-tc-version': '2021-01-11',
      'x-tc-region': 'ap-guangzhou',
    });
    // Unlike Aliyun, the number goes out in full with its plus and country code.
    expect(JSON.parse(req!.body.toString())).toEqual({
      PhoneNumberSet: ['+8613912345678'],
      SmsSdkAppId: '1400800001',
      SignName: '澄页',
      TemplateId: '2000001',
      TemplateParamSet: ['482913'],
    });
  });

  // Rows hold whole answers because the failure can sit in three places: the number's status, the
  // request's error or the HTTP status. An empty status list is a failure too, as nothing confirms
  // the send.
  it.each([
    ['the number’s daily limit', sent('LimitExceeded.PhoneNumberDailyLimit'), 601],
    ['the 30-second limit', sent('LimitExceeded.PhoneNumberThirtySecondLimit'), 601],
    ['API throttling', error('RequestLimitExceeded'), 601],
    ['an invalid number', sent('InvalidParameterValue.IncorrectPhoneNumber'), 127],
    ['an empty package', sent('FailedOperation.InsufficientBalanceInSmsPackage'), 602],
    ['a bad signature', error('AuthFailure.SignatureFailure'), 602],
    ['no send status', { json: { Response: { SendStatusSet: [], RequestId: 'r' } } }, 602],
    ['an HTTP failure', { status: 503, text: 'unavailable' }, 602],
  ])('answers %s with %d', async (_, answer, expected) => {
    const provider = await fake(() => answer);
    expect(await refusalCode(tencent(provider.url).send(message))).toBe(expected);
  });

  it('fails with 602 on no answer in time and on no connection', async () => {
    const silent = await fake(() => 'hang');
    expect(await refusalCode(tencent(silent.url, TIMEOUT_MS).send(message))).toBe(602);
    expect(await refusalCode(tencent(await closedPort()).send(message))).toBe(602);
  });
});

describe('webhook sender', () => {
  it('posts the JSON body and signs its exact bytes', async () => {
    // 204 has no body, so the status alone must be enough for success.
    const gateway = await fake(() => ({ status: 204 }));
    // The query in the configured URL has to arrive unchanged, next to the path.
    await webhook(`${gateway.url}/sms?tenant=1`).send({ ...message, purpose: 'changePhone', ttlMinutes: 6 });
    const [req] = gateway.received;
    expect([req!.method, req!.url.pathname, req!.url.search]).toEqual(['POST', '/sms', '?tenant=1']);
    expect(req!.headers['content-type']).toBe('application/json');
    // Compared as text and not as parsed JSON: the signature covers the bytes, so key order and
    // spacing matter to whoever verifies it.
    expect(req!.body.toString()).toBe(
      '{"phone":"+8613912345678","code":"482913","purpose":"changePhone","ttlMinutes":6}',
    );
    expect(req!.headers['x-chengye-signature']).toBe(webhookSignature(SECRETS.webhook, req!.body));
    // The line above uses the sender's own function on both sides; this one fixes the format
    // independently of it.
    expect(req!.headers['x-chengye-signature']).toMatch(/^sha256=[0-9a-f]{64}$/);
  });

  // A webhook has no error codes to read, so the HTTP status picks the refusal: 429 and 422 have
  // their own, and the other failures tried here give 602.
  it.each([
    [429, 601],
    [422, 127],
    [400, 602],
    [500, 602],
  ])('answers HTTP %d with %d', async (status, expected) => {
    const gateway = await fake(() => ({ status, text: `refused ${message.code}` }));
    expect(await refusalCode(webhook(gateway.url).send(message))).toBe(expected);
  });

  it('follows no redirect and fails with 602 on no answer in time and on no connection', async () => {
    const elsewhere = await fake(() => ({ status: 200 }));
    // 307 tells a client to repeat the same method and body at the new address, so following it
    // would hand the login code to another host. The target answers 200, which would then look
    // like success.
    const moved = await fake(() => ({ status: 307, headers: { location: elsewhere.url } }));
    const silent = await fake(() => 'hang');
    expect(await refusalCode(webhook(moved.url).send(message))).toBe(602);
    // The 602 alone wouldn't prove this: the second server must have received nothing.
    expect(elsewhere.received).toEqual([]);
    expect(await refusalCode(webhook(silent.url, TIMEOUT_MS).send(message))).toBe(602);
    expect(await refusalCode(webhook(await closedPort()).send(message))).toBe(602);
  });
});
