/**
 * What a malformed body of each route that takes one answers: the protocol's code and message, whether
 * the schema or the handler found the fault, and the caller checks that come before the body.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness.js';

let h: Harness;
let session: string;

beforeAll(async () => {
  h = await startHarness({
    limits: { batchItems: 3 },
    upstreams: { llmBaseUrl: 'http://127.0.0.1:9', llmApiKey: 'k' },
  });
  session = (await h.signIn('13800000001')).token;
});
afterAll(() => h.close());

type Answer = readonly [status: number, code: number, error: string];
const MALFORMED: Answer = [400, 107, 'Malformed json object. A json dictionary is expected.'];
const PHONE_MISSING: Answer = [400, 212, 'Mobile phone number is required.'];
const PHONE_INVALID: Answer = [400, 127, 'The mobile phone number is invalid.'];
const TTL: Answer = [400, 1, 'ttl must be a positive number of minutes.'];
const SIGNED_OUT: Answer = [403, 206, 'The user cannot be altered by a client without the session.'];
const BAD_CODE: Answer = [400, 603, 'Invalid SMS code.'];
const bad = (error: string): Answer => [400, 1, error];
const BAD_MESSAGE = bad('Each message needs a role (system, user or assistant) and text.');

type Case = [what: string, body: unknown, answer: Answer, signedIn?: boolean];

const ROUTES: [string, Case[]][] = [
  [
    '/1.1/requestSmsCode',
    [
      ['an array', [1], MALFORMED],
      ['a string', 'x', MALFORMED],
      ['no body', undefined, PHONE_MISSING],
      ['null', null, PHONE_MISSING],
      ['no phone', {}, PHONE_MISSING],
      ['a null phone', { mobilePhoneNumber: null }, PHONE_MISSING],
      ['an empty phone', { mobilePhoneNumber: '' }, PHONE_MISSING],
      ['a numeric phone', { mobilePhoneNumber: 13800000001 }, PHONE_INVALID],
      ['a short phone', { mobilePhoneNumber: '1380' }, PHONE_INVALID],
      ['letters', { mobilePhoneNumber: '1380000000a' }, PHONE_INVALID],
      ['a zero ttl', { mobilePhoneNumber: '13800000009', ttl: 0 }, TTL],
      ['a text ttl', { mobilePhoneNumber: '13800000009', ttl: 'soon' }, TTL],
    ],
  ],
  [
    '/1.1/usersByMobilePhone',
    [
      ['an array', [], MALFORMED],
      ['no phone', { smsCode: '111111' }, PHONE_MISSING],
      ['a numeric phone', { mobilePhoneNumber: 13800000001, smsCode: '111111' }, PHONE_INVALID],
      ['no code', { mobilePhoneNumber: '13800000001' }, BAD_CODE],
      ['a numeric code', { mobilePhoneNumber: '13800000001', smsCode: 111111 }, BAD_CODE],
      [
        'another number as name',
        { mobilePhoneNumber: '13800000001', smsCode: '111111', username: '13900000000' },
        [400, 142, 'A user name that is a phone number belongs to the holder of that number only.'],
      ],
    ],
  ],
  [
    '/1.1/requestChangePhoneNumber',
    [
      ['no session, no phone', {}, SIGNED_OUT, false],
      ['no phone', {}, PHONE_MISSING],
      ['a numeric phone', { mobilePhoneNumber: 13900000001 }, PHONE_INVALID],
      ['a negative ttl', { mobilePhoneNumber: '13900000001', ttl: -1 }, TTL],
    ],
  ],
  [
    '/1.1/changePhoneNumber',
    [
      ['no session, an array', [1], SIGNED_OUT, false],
      ['an array', [1], MALFORMED],
      ['no phone', { code: '123456' }, PHONE_MISSING],
      ['no code', { mobilePhoneNumber: '13900000001' }, BAD_CODE],
    ],
  ],
  [
    '/1.1/functions/nothing',
    [['an unknown function, an array', [1], [404, 1, 'Cloud function not found: nothing']]],
  ],
  ['/1.1/functions/wechatPay', [['an array', [1], MALFORMED]]],
  [
    '/1.1/fileTokens',
    [
      ['no session', { name: 'a.jpg' }, [403, 206, 'Sign in to upload files.'], false],
      ['no session, an array', [1], [403, 206, 'Sign in to upload files.'], false],
      ['an array', [1], MALFORMED],
    ],
  ],
  [
    '/1.1/fileCallback',
    [
      ['an array', [1], MALFORMED],
      ['no token', {}, bad('token is required.')],
      ['a numeric token', { token: 5, result: true }, bad('token is required.')],
    ],
  ],
  [
    '/1.1/batch',
    [
      ['an array', [1], MALFORMED],
      ['no requests', {}, bad('requests must be an array.')],
      ['requests as an object', { requests: {} }, bad('requests must be an array.')],
      ['too many requests', { requests: [{}, {}, {}, {}] }, bad('At most 3 requests per batch.')],
      [
        'an item without a path',
        { requests: [{ method: 'GET' }] },
        bad('Batch request 0 needs a method and a path.'),
      ],
      ['an item that is no object', { requests: [5] }, MALFORMED],
    ],
  ],
  [
    '/proxy/llm/api/v3/chat/completions',
    [
      ['no session, an array', [1], [403, 206, 'Sign in to use this service.'], false],
      ['no messages', {}, bad('messages must be a non-empty array.')],
      ['empty messages', { messages: [] }, bad('messages must be a non-empty array.')],
      [
        'too many messages',
        { messages: Array.from({ length: 51 }, () => ({ role: 'user', content: 'x' })) },
        bad('At most 50 messages may be sent.'),
      ],
      ['an unknown role', { messages: [{ role: 'tool', content: 'x' }] }, BAD_MESSAGE],
      [
        'content that is not text',
        { messages: [{ role: 'user', content: [{ type: 'image_url' }] }] },
        BAD_MESSAGE,
      ],
      ['a null message', { messages: [null] }, BAD_MESSAGE],
      [
        'a prompt too long',
        { messages: [{ role: 'user', content: 'x'.repeat(70_000) }] },
        bad('The messages are too long.'),
      ],
    ],
  ],
];

describe('a body the schemas accept', () => {
  it.each([
    [
      'a ttl as text, a phone with spaces around',
      '/1.1/requestSmsCode',
      { mobilePhoneNumber: ' 13800000009 ', ttl: '5' },
    ],
    [
      'a null ttl, fields nobody asked for',
      '/1.1/requestSmsCode',
      { mobilePhoneNumber: '13800000008', ttl: null, x: [1] },
    ],
    ['an empty batch', '/1.1/batch', { requests: [] }],
  ])('%s', async (_what, url, body) => {
    const res = await h.request('POST', url, { body, session });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
  });
});

describe('a body built to make a check slow', () => {
  it.each([
    [
      'a ttl of many digits and a letter',
      { mobilePhoneNumber: '13800000007', ttl: `${'1'.repeat(100_000)}x` },
    ],
    ['a ttl of many digits', { mobilePhoneNumber: '13800000007', ttl: '1'.repeat(100_000) }],
  ])('%s is refused at once', async (_what, body) => {
    const started = Date.now();
    const res = await h.request('POST', '/1.1/requestSmsCode', { body });
    expect({ status: res.status, ...res.body }).toEqual({ status: TTL[0], code: TTL[1], error: TTL[2] });
    // a pattern that backtracks takes tens of seconds here; a linear check, milliseconds
    expect(Date.now() - started).toBeLessThan(3000);
  });
});

describe.each(ROUTES)('POST %s refuses a malformed body', (url, cases) => {
  it.each(cases)('%s', async (_what, body, [status, code, error], signedIn = true) => {
    const res = await h.request('POST', url, {
      ...(body === undefined ? {} : { rawBody: JSON.stringify(body) }),
      ...(signedIn ? { session } : {}),
    });
    expect({ status: res.status, ...res.body }).toEqual({ status, code, error });
  });
});
