/** Codes sent through a real sender (the webhook, to a fake gateway): what reaches the gateway, the caller and the log. */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startHarness, type Harness } from './harness.js';
import { startFakeProvider, type Answer, type FakeProvider } from './sms_fakes.js';
import { webhookSignature } from '../src/sms/sender_webhook.js';
import type { Limits, SettingsInput } from '../src/settings.js';

const SECRET = 'webhook-secret-for-the-sending-tests';
const PHONE = '13912345678';

let h: Harness;
let gateway: FakeProvider;
let logLines: string[];
// Each test starts its own service and gateway, so both are closed after each one. The service
// goes first, while the gateway it may still be calling is there to answer.
afterEach(async () => {
  await h.close();
  await gateway.close();
});

/** A service whose webhook gateway answers each request with the next of `answers` (the last one repeats). */
async function start(answers: (Answer | Promise<Answer>)[], limits: Partial<Limits> = {}) {
  // Counts the requests the gateway has had. The index is capped at the last answer: with
  // `[FAILED, OK]` requests 1, 2 and 3 get FAILED, OK and OK.
  let n = 0;
  // Must come before the service starts, because the gateway's URL goes into the service's
  // settings.
  gateway = await startFakeProvider(() => answers[Math.min(n++, answers.length - 1)]!);
  // Emptied on every start, so a test sees the lines of its own service only.
  logLines = [];
  h = await startHarness(
    { smsSender: 'webhook', sms: { webhook: { url: `${gateway.url}/sms`, secret: SECRET } }, limits },
    { logger: { stream: { write: (line: string) => void logLines.push(line) } } },
  );
}
const OK: Answer = { status: 200, json: { sent: true } };
const FAILED: Answer = { status: 500, text: 'gateway down' };

const ask = (phone = PHONE) =>
  h.request('POST', '/1.1/requestSmsCode', { body: { mobilePhoneNumber: phone } });
const login = (smsCode: string) =>
  h.request('POST', '/1.1/usersByMobilePhone', { body: { mobilePhoneNumber: PHONE, smsCode } });
/**
 * Reads the code from the i-th request the gateway received, counting from 0. Requests the gateway
 * answered with an error are counted too, which is how tests learn a code whose sending failed.
 */
const codeSent = (i: number) => JSON.parse(gateway.received[i]!.body.toString()).code as string;

describe('codes sent through a webhook', () => {
  it('sends a signed code for sign-in and for a phone change, and the code works', async () => {
    await start([OK]);
    expect((await ask()).status).toBe(200);
    const [req] = gateway.received;
    // The signature is computed over the body as it was received, not over JSON parsed and written
    // again, since a change in spacing or key order would give another value.
    expect(req!.headers['x-chengye-signature']).toBe(webhookSignature(SECRET, req!.body));
    // `toEqual` also fails on an extra field, so this fixes the whole message. The number goes out
    // with its country code: 13912345678 becomes +8613912345678.
    expect(JSON.parse(req!.body.toString())).toEqual({
      phone: `+86${PHONE}`,
      code: expect.stringMatching(/^\d{6}$/),
      purpose: 'login',
      ttlMinutes: 10,
    });
    const user = await login(codeSent(0));
    expect(user.status).toBe(201);

    // Needs the session from the sign-in above. The new number differs from the user's own, and
    // the `ttl` of 6 must arrive as `ttlMinutes` in place of the 10 seen for the sign-in.
    const change = await h.request('POST', '/1.1/requestChangePhoneNumber', {
      session: user.body.sessionToken,
      body: { mobilePhoneNumber: '13911112222', ttl: 6 },
    });
    expect(change.status).toBe(200);
    expect(JSON.parse(gateway.received[1]!.body.toString())).toMatchObject({
      phone: '+8613911112222',
      purpose: 'changePhone',
      ttlMinutes: 6,
    });
  });

  // Each row holds the gateway's answer, then the HTTP status and the error code the caller must
  // get. A 429 and a 422 become a 400 with codes of their own, while a 500 becomes a 502.
  it.each([
    [{ status: 429 }, 400, 601],
    [{ status: 422 }, 400, 127],
    [FAILED, 502, 602],
  ])('answers a refusal (%o) with %d %d and a Chinese message', async (answer, status, code) => {
    await start([answer]);
    const res = await ask();
    expect([res.status, res.body.code]).toEqual([status, code]);
    expect(res.body.error).toMatch(/[\u4e00-\u9fff]/);
  });

  it('does not count a code that was not sent, nor lets it sign in', async () => {
    await start([FAILED, OK]);
    expect((await ask()).body.code).toBe(602);
    // The gateway did receive this code before answering 500, so the test can try the very code
    // that was generated, not just a wrong one.
    expect((await login(codeSent(0))).body.code).toBe(603);
    // the one-per-minute limit was not used up by the failure
    expect((await ask()).status).toBe(200);
    expect((await login(codeSent(1))).status).toBe(201);
  });

  it.each([
    ['the phone', { smsPerPhonePerDay: 2 }],
    ['this address for the phone', { smsPerPhonePerAddressPerDay: 2 }],
  ])('keeps the daily limit of %s for codes that were sent', async (_, limit) => {
    // With the interval at 0, requests in quick succession are held back by the daily limit alone.
    // Three failures are more than the limit of 2, so if failures counted, the first request
    // answered OK would already be refused.
    await start([FAILED, FAILED, FAILED, OK], { smsPerPhoneIntervalSec: 0, ...limit });
    for (let i = 0; i < 3; i++) expect((await ask()).body.code).toBe(602);
    expect((await ask()).status).toBe(200);
    expect((await ask()).status).toBe(200);
    expect((await ask()).body.code).toBe(601);
  });

  it('leaves the code sent before a failed resend as the one that works', async () => {
    await start([OK, FAILED], { smsPerPhoneIntervalSec: 0 });
    expect((await ask()).status).toBe(200);
    expect((await ask()).body.code).toBe(602);
    const [sent, unsent] = [codeSent(0), codeSent(1)];
    // Both codes have six random digits and may happen to be equal. The unsent one would then
    // rightly sign in, so the check is skipped.
    if (unsent !== sent) expect((await login(unsent)).body.code).toBe(603);
    expect((await login(sent)).status).toBe(201);
  });

  it('charges the earlier code with the wrong tries made while a failed resend was under way', async () => {
    // Assigned while the promise below is constructed, since its executor runs at once. The
    // gateway holds back its second answer until the test calls this.
    let fail!: (a: Answer) => void;
    // the code's own count of wrong tries is what ends it; this address is never locked out first
    await start([OK, new Promise<Answer>((resolve) => (fail = resolve))], {
      smsPerPhoneIntervalSec: 0,
      smsMaxWrongPerCode: 5,
      smsMaxAttempts: 100,
    });
    expect((await ask()).status).toBe(200);
    const sent = codeSent(0);
    // Three candidates are enough because at most two codes are excluded: with 000000 and 111111
    // taken, it returns 222222.
    const wrongFor = (...codes: string[]) => ['000000', '111111', '222222'].find((c) => !codes.includes(c))!;
    for (let i = 0; i < 2; i++) expect((await login(wrongFor(sent))).body.code).toBe(603);
    // Not awaited, since the answer cannot come before `fail` is called further down.
    const resend = ask();
    // Once the second request has arrived, its code can be read and the resend is known to be
    // under way. Without this wait `codeSent(1)` could find no request.
    await vi.waitFor(() => expect(gateway.received).toHaveLength(2));
    // Differs from both codes, so the tries below are wrong whichever of the two the service
    // checks them against.
    const wrong = wrongFor(sent, codeSent(1));
    // Two tries before the resend and three during it add up to 5, the value of
    // `smsMaxWrongPerCode`.
    for (let i = 0; i < 3; i++) expect((await login(wrong)).body.code).toBe(603);
    fail(FAILED);
    expect((await resend).body.code).toBe(602);
    // five wrong tries in all: the earlier code is used up
    expect((await login(sent)).body.code).toBe(603);
  });

  it('logs the failure without the code or the secret', async () => {
    await start([FAILED]);
    await ask();
    // numbers (times, ids) dropped: a leaked code would be a string
    const log = logLines
      .map((line) => JSON.stringify(JSON.parse(line), (_, v) => (typeof v === 'number' ? undefined : v)))
      .join('\n');
    // Checked first because it proves that the log was captured. The two checks below would also
    // pass on an empty log.
    expect(log).toContain('webhook: HTTP 500');
    expect(log).not.toContain(codeSent(0));
    expect(log).not.toContain(SECRET);
  });
});

describe('the sender the settings choose', () => {
  // Each row holds the sender's name, the provider's success answer, a function that builds the
  // settings once the fake's URL is known, and one that finds the code in the request. Aliyun's
  // code is read from JSON in a query parameter, Tencent's from the first template parameter in
  // the body.
  it.each([
    [
      'aliyun',
      { Code: 'OK' },
      (url: string): SettingsInput['sms'] => ({
        aliyun: {
          accessKeyId: 'id',
          accessKeySecret: 'secret',
          signName: '澄页',
          templateCode: 'SMS_1',
          endpoint: url,
        },
      }),
      (body: string, query: URLSearchParams) => JSON.parse(query.get('TemplateParam')!).code,
    ],
    [
      'tencent',
      { Response: { SendStatusSet: [{ Code: 'Ok' }], RequestId: 'r' } },
      (url: string): SettingsInput['sms'] => ({
        tencent: {
          secretId: 'id',
          secretKey: 'key',
          sdkAppId: '1400',
          signName: '澄页',
          templateId: '1',
          endpoint: url,
        },
      }),
      (body: string) => JSON.parse(body).TemplateParamSet[0],
    ],
  ] as const)('sends through %s, and its code signs in', async (smsSender, json, sms, codeOf) => {
    // Does not go through `start`, which is tied to the webhook. It sets the same `gateway` and
    // `h`, so `afterEach` closes them as usual.
    gateway = await startFakeProvider(() => ({ json }));
    h = await startHarness({ smsSender, sms: sms(gateway.url) });
    expect((await ask()).status).toBe(200);
    const [req] = gateway.received;
    expect((await login(codeOf(req!.body.toString(), req!.url.searchParams))).status).toBe(201);
  });
});
