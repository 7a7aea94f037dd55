/**
 * Behind a reverse proxy: the per-address SMS limit counts the forwarded client only when the socket
 * belongs to a trusted proxy, and the dev inbox never answers a forwarded request.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { parseTrustProxy, SettingsError, settingsFromEnv, type SettingsInput } from '../src/settings.js';
import { startHarness, type Harness } from './harness.js';

/**
 * Tests reuse the same client addresses from row to row and expect the count to start anew, so
 * each row gets a harness of its own, collected here for closing.
 */
const open: Harness[] = [];
async function harness(input: SettingsInput) {
  const h = await startHarness(input);
  open.push(h);
  return h;
}
afterEach(async () => {
  // Popping empties the shared list as it goes, so the next test starts with none, and a harness
  // is closed even if its test failed.
  while (open.length) await open.pop()!.close();
});

let phoneSerial = 0;
/**
 * Gives 13912350000, 13912350001 and so on. A new number for each request leaves the address as
 * the one thing the requests of a row can share, so a 429 comes from the address limit. The
 * padding keeps the number at 11 digits.
 */
const nextPhone = () => `1391235${String(phoneSerial++).padStart(4, '0')}`;

/** Asks for a code from `socket`, with `forwardedFor` as the X-Forwarded-For header when given. */
const askCode = (h: Harness, socket: string, forwardedFor?: string, phone = nextPhone()) =>
  h.app.inject({
    method: 'POST',
    url: '/1.1/requestSmsCode',
    remoteAddress: socket,
    headers: {
      'content-type': 'application/json',
      'x-lc-id': h.settings.appId,
      'x-lc-key': h.settings.appKey,
      ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}),
    },
    payload: JSON.stringify({ mobilePhoneNumber: phone }),
  });

// Each call is a pair of socket address and X-Forwarded-For value. With a budget of two, the third
// answer tells how the clients were counted: 429 means all three were one client, 200 means they
// were not. In the row with two addresses in 2001:db8:1:2::/64 and one in 2001:db8:1:3::/64, the
// counts are 2 and 1, so all three pass.
describe('the per-address SMS limit behind a proxy', () => {
  // two codes per address; each row sends three requests and lists the answers
  it.each([
    {
      name: 'without trusted proxies every forwarded client shares the socket address',
      trust: [],
      calls: [
        ['10.0.0.9', '203.0.113.1'],
        ['10.0.0.9', '203.0.113.2'],
        ['10.0.0.9', '203.0.113.3'],
      ],
      answers: [200, 200, 429],
    },
    {
      name: 'a trusted proxy gives each forwarded client its own budget',
      trust: ['10.0.0.9'],
      calls: [
        ['10.0.0.9', '203.0.113.1'],
        ['10.0.0.9', '203.0.113.2'],
        ['10.0.0.9', '203.0.113.3'],
      ],
      answers: [200, 200, 200],
    },
    {
      name: 'a trusted proxy range counts one client across its proxies',
      trust: ['10.0.0.0/24'],
      calls: [
        ['10.0.0.9', '203.0.113.1'],
        ['10.0.0.10', '203.0.113.1'],
        ['10.0.0.11', '203.0.113.1'],
      ],
      answers: [200, 200, 429],
    },
    {
      name: 'an address the client wrote before the proxy’s own entry changes nothing',
      trust: ['10.0.0.9'],
      calls: [
        ['10.0.0.9', '198.51.100.1, 203.0.113.1'],
        ['10.0.0.9', '198.51.100.2, 203.0.113.1'],
        ['10.0.0.9', '198.51.100.3, 203.0.113.1'],
      ],
      answers: [200, 200, 429],
    },
    {
      name: 'IPv6 clients count by their /64, which one line or phone may pick addresses in',
      trust: [],
      calls: [
        // no forwarded header: the socket is the client
        ['2001:db8:1:2::a', ''],
        ['2001:db8:1:2:ffff::b', ''],
        ['2001:db8:1:2:1234:5678:9abc:def0', ''],
      ],
      answers: [200, 200, 429],
    },
    {
      name: 'an IPv6 client through a trusted proxy counts by its /64 too; another /64 is another client',
      trust: ['10.0.0.9'],
      calls: [
        ['10.0.0.9', '2001:db8:1:2::a'],
        ['10.0.0.9', '2001:db8:1:2::b'],
        ['10.0.0.9', '2001:db8:1:3::a'],
      ],
      answers: [200, 200, 200],
    },
    {
      name: 'an IPv4 client counts as itself in its IPv6-mapped spelling',
      trust: ['10.0.0.9'],
      calls: [
        ['10.0.0.9', '203.0.113.1'],
        ['10.0.0.9', '::ffff:203.0.113.1'],
        ['10.0.0.9', '203.0.113.1'],
      ],
      answers: [200, 200, 429],
    },
    {
      name: 'a port the proxy appended is not part of the client',
      trust: ['10.0.0.9'],
      calls: [
        ['10.0.0.9', '203.0.113.1:5001'],
        ['10.0.0.9', '203.0.113.1:5002'],
        ['10.0.0.9', '203.0.113.1'],
      ],
      answers: [200, 200, 429],
    },
    {
      name: 'forwarded entries that are no address count as the proxy that sent them',
      trust: ['10.0.0.9'],
      calls: [
        ['10.0.0.9', 'unknown'],
        ['10.0.0.9', '<garbage>'],
        ['10.0.0.9', ''],
      ],
      answers: [200, 200, 429],
    },
    {
      name: 'a socket that is not a trusted proxy is the client, whatever it forwards',
      trust: ['10.0.0.9'],
      calls: [
        ['10.0.0.77', '203.0.113.1'],
        ['10.0.0.77', '203.0.113.2'],
        ['10.0.0.77', '203.0.113.3'],
      ],
      answers: [200, 200, 429],
    },
  ])('$name', async ({ trust, calls, answers }) => {
    // The low limit makes the third request decisive. An empty forwarded value is falsy in
    // `askCode`, so that request carries no X-Forwarded-For header at all.
    const h = await harness({ trustProxy: trust, limits: { smsPerAddressPerHour: 2 } });
    const seen = [];
    // Sent one after another, not in parallel, because the order decides which request finds the
    // budget used up.
    for (const [socket, forwarded] of calls) seen.push((await askCode(h, socket, forwarded)).statusCode);
    expect(seen).toEqual(answers);
  });
});

// The 200 rows need three things together: a loopback socket, no forwarding header, and a Host
// that, where the row sets one, names loopback. The other rows break one of these. A forwarded
// request gets 404 even if the address it forwards is itself 127.0.0.1.
describe('the dev inbox behind a proxy', () => {
  it.each([
    { name: 'a direct loopback caller', socket: '127.0.0.1', headers: {}, status: 200 },
    { name: 'a direct IPv6 loopback caller', socket: '::1', headers: {}, status: 200 },
    { name: 'a remote caller', socket: '203.0.113.1', headers: {}, status: 404 },
    {
      name: 'a remote client through a trusted proxy on loopback',
      socket: '127.0.0.1',
      headers: { 'x-forwarded-for': '203.0.113.1' },
      status: 404,
    },
    {
      name: 'a forwarded request claiming loopback',
      socket: '127.0.0.1',
      headers: { 'x-forwarded-for': '127.0.0.1' },
      status: 404,
    },
    {
      name: 'a request with a Forwarded header',
      socket: '127.0.0.1',
      headers: { forwarded: 'for=203.0.113.1;proto=https' },
      status: 404,
    },
    {
      name: 'a remote caller claiming loopback',
      socket: '203.0.113.1',
      headers: { 'x-forwarded-for': '127.0.0.1' },
      status: 404,
    },
    {
      name: 'a caller naming 127.0.0.1',
      socket: '127.0.0.1',
      headers: { host: '127.0.0.1:8080' },
      status: 200,
    },
    { name: 'a caller naming [::1]', socket: '::1', headers: { host: '[::1]:8080' }, status: 200 },
    {
      // a page of that site whose name now resolves to 127.0.0.1 (DNS rebinding)
      name: 'a loopback caller naming another site',
      socket: '127.0.0.1',
      headers: { host: 'rebind.example:8080' },
      status: 404,
    },
    {
      name: 'a request forwarded with only X-Forwarded-Host',
      socket: '127.0.0.1',
      headers: { 'x-forwarded-host': 'diary.example.com' },
      status: 404,
    },
    { name: 'a request forwarded with only Via', socket: '::1', headers: { via: '1.1 proxy' }, status: 404 },
  ])('answers $status to $name', async ({ socket, headers, status }) => {
    const h = await harness({ trustProxy: ['loopback', '203.0.113.0/24'] });
    // Chosen here and passed on, since the inbox is looked up by phone number.
    const phone = nextPhone();
    // The code is requested from a direct loopback socket and must succeed first. A 404 below is
    // then due to the caller and not to an empty inbox.
    expect((await askCode(h, '127.0.0.1', undefined, phone)).statusCode).toBe(200);
    const inbox = await h.app.inject({
      method: 'GET',
      url: `/__dev/sms?phone=${phone}`,
      remoteAddress: socket,
      headers,
    });
    expect(inbox.statusCode).toBe(status);
    // Refused callers are judged by status alone; where the inbox does answer, it has to show a
    // six-digit code.
    if (status === 200) expect(inbox.json().code).toMatch(/^\d{6}$/);
  });
});

// Accepted text is split at commas and trimmed, with empty text giving an empty list. Names such
// as `loopback` stay names and are not expanded into address ranges.
describe('CHENGYE_TRUST_PROXY', () => {
  it.each([
    ['', []],
    ['127.0.0.1', ['127.0.0.1']],
    [' 10.0.0.0/8 , ::1,fd00::/8 ', ['10.0.0.0/8', '::1', 'fd00::/8']],
    ['loopback,uniquelocal', ['loopback', 'uniquelocal']],
  ])('reads %j', (text, entries) => {
    expect(parseTrustProxy(text)).toEqual(entries);
    // The same text goes through the environment variable as well, so the parser and the settings
    // built from it cannot drift apart.
    expect(settingsFromEnv({ CHENGYE_TRUST_PROXY: text }).trustProxy).toEqual(entries);
  });

  // Refused are host names, a prefix longer than the address (33 of at most 32 bits for IPv4, 129
  // of at most 128 for IPv6), a second slash, an empty prefix, and the catch-all words `true` and
  // `*`.
  it.each(['proxy.internal', '10.0.0.0/33', '::1/129', '10.0.0.1/8/8', '10.0.0.0/', 'true', '*'])(
    'refuses %j',
    (text) => {
      // Wrapped in a function because the parser throws synchronously; called directly, it would
      // fail the test before `expect` could catch the error.
      expect(() => parseTrustProxy(text)).toThrow(SettingsError);
    },
  );
});
