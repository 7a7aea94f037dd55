/*
 * Exercises the service over HTTP, from app-key checks and CORS through file upload and serving to
 * cloud functions and the request log. Most groups share one harness and one signed-in user, so
 * files and records made by a test are still there for the tests after it. A file takes two steps:
 * a signed request with a session yields an upload URL, and a PUT of the bytes to that URL
 * completes it. Requests are normally injected into the app in process. The parser tests need a
 * real port and start a second harness, and the log test builds its own app to capture what it
 * logs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import path from 'node:path';
import net from 'node:net';
import { STATUS_CODES } from 'node:http';
import os from 'node:os';
import { mkdtemp, rm } from 'node:fs/promises';
import { Writable } from 'node:stream';
import { startHarness, type Harness } from './harness.js';
import { cleanUp } from '../src/files/cleanup.js';
import { FolderBlobStore } from '../src/files/folder_blob_store.js';
import { VIEWS_PER_IMAGE } from '../src/files/image_view.js';
import { buildApp } from '../src/app.js';
import { resolveSettings } from '../src/settings.js';
import { openTestStore } from '../src/testing/test_store.js';

let h: Harness;
let alice: { userId: string; token: string };
beforeAll(async () => {
  // The limit is 1 MiB (1,048,576 bytes), small enough that the 2 MiB body in the size test goes
  // over it without being slow to send.
  h = await startHarness({ limits: { uploadBytes: 1024 * 1024 } });
  alice = await h.signIn('13800000001');
});
afterAll(() => h.close());

describe('authentication and transport', () => {
  // All four rows expect the same answer, so a caller cannot tell from the status or code which
  // part of its credentials was wrong.
  it.each([
    ['no app id', { unsigned: true }],
    ['wrong app id', { headers: { 'x-lc-id': 'other-app-id' } }],
    ['wrong signature', { headers: { 'x-lc-sign': 'deadbeef,1700000000000' } }],
    ['app key passed as master', { headers: { 'x-lc-sign': 'x,1700000000000,master' } }],
  ])('answers 401 for %s', async (_name, opts) => {
    const res = await h.request('GET', '/1.1/classes/Config', opts);
    expect([res.status, res.body.code]).toEqual([401, 401]);
    expect(res.headers['content-type']).toMatch(/application\/json/);
  });

  // X-LC-Key carries the key itself instead of a signature, and the suffix ",master" says that it
  // is the master key. The plain app key is tried on a read and the master key on a create.
  it('accepts X-LC-Key for the app key and the master key', async () => {
    const headers = { 'x-lc-id': h.settings.appId };
    const app = await h.app.inject({
      method: 'GET',
      url: '/1.1/classes/Config',
      headers: { ...headers, 'x-lc-key': h.settings.appKey },
    });
    expect(app.statusCode).toBe(200);
    const master = await h.app.inject({
      method: 'POST',
      url: '/1.1/classes/Config',
      headers: {
        ...headers,
        'x-lc-key': `${h.settings.masterKey},master`,
        'content-type': 'application/json',
      },
      payload: '{"showAiComment":true}',
    });
    expect(master.statusCode).toBe(201);
  });

  it('answers CORS preflights for API calls and uploads, and tolerates a GET body of null', async () => {
    const pre = await h.app.inject({
      method: 'OPTIONS',
      url: '/1.1/classes/Moment',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'PUT',
        'access-control-request-headers': 'content-type,x-lc-id,x-lc-sign,x-lc-session,x-lc-ua,cache-control',
      },
    });
    expect(pre.statusCode).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    // The pattern is case-sensitive while the preflight asked in lower case, so the server has to
    // send its own spelling of the header. Echoing the requested list would fail here.
    expect(String(pre.headers['access-control-allow-headers'])).toMatch(/X-LC-Session/);
    // The path keeps a bare "?" with no query after it, and the GET carries the four characters
    // null as its body. Neither may turn a plain read into an error.
    const get = await h.request('GET', '/1.1/classes/Config?', { rawBody: 'null' });
    expect(get.status).toBe(200);
    const unknown = await h.request('GET', '/1.1/nothing-here');
    expect([unknown.status, typeof unknown.body.code]).toEqual([404, 'number']);
  });
});

describe('files', () => {
  // Runs both upload steps for alice and returns the token answer, the PUT response and the path
  // the file is served under. The PUT status is left unchecked so that callers can also test
  // refused uploads. Callers that destructure `path` shadow the node:path import in their own
  // scope.
  async function upload(name: string, bytes: Buffer, mime?: string) {
    // mime_type is left out when no type is given, which makes the server derive it from the name.
    // The declared size is the real byte length.
    const token = await h.request('POST', '/1.1/fileTokens', {
      session: alice.token,
      body: {
        name,
        ...(mime ? { mime_type: mime } : {}),
        metaData: { size: bytes.length, owner: alice.userId },
      },
    });
    expect(token.body.provider).toBe('s3');
    // The origin is dropped because the request is injected, but the query has to stay: it holds
    // the token, and the PUT sends no session or app key.
    const uploadPath = new URL(token.body.upload_url).pathname + new URL(token.body.upload_url).search;
    const put = await h.app.inject({
      method: 'PUT',
      url: uploadPath,
      headers: { 'content-type': token.body.mime_type, 'cache-control': 'public, max-age=31536000' },
      payload: bytes,
    });
    return { token: token.body, put, path: new URL(token.body.url).pathname };
  }

  it('uploads through a one-time URL and serves the bytes with their type, ranges and image views', async () => {
    const png = await sharp({ create: { width: 800, height: 400, channels: 3, background: '#f80' } })
      .png()
      .toBuffer();
    const { token, put, path } = await upload('photo.png', png);
    expect(put.statusCode).toBe(200);
    expect(token.mime_type).toBe('image/png');
    // The first upload has already used its token, so the race needs a fresh one.
    const racing = await h.request('POST', '/1.1/fileTokens', {
      session: alice.token,
      body: { name: 'race.png' },
    });
    const url = new URL(racing.body.upload_url);
    // Both PUTs start before either is awaited. If checking the token and spending it were
    // separate steps, both could pass.
    const twice = await Promise.all(
      [1, 2].map(() => h.app.inject({ method: 'PUT', url: url.pathname + url.search, payload: png })),
    );
    // Either request may win, so the statuses are sorted before comparing: one 200 and one 401 in
    // whichever order they came.
    expect(twice.map((r) => r.statusCode).sort()).toEqual([200, 401]);
    const again = await h.app.inject({
      method: 'PUT',
      url: new URL(token.upload_url).pathname + new URL(token.upload_url).search,
      payload: png,
    });
    expect(again.statusCode).toBe(401);

    const served = await h.app.inject({ method: 'GET', url: path });
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.rawPayload.equals(png)).toBe(true);
    // The source is 800 by 400, so a decoded width of 200 proves the bytes were really resized and
    // not just served again.
    const view = await h.app.inject({ method: 'GET', url: `${path}?imageView2/2/w/200` });
    expect((await sharp(view.rawPayload).metadata()).width).toBe(200);
    // Both ends of a byte range are inclusive, so 0-9 means 10 bytes.
    const range = await h.app.inject({ method: 'GET', url: path, headers: { range: 'bytes=0-9' } });
    expect([range.statusCode, range.rawPayload.length]).toEqual([206, 10]);

    const fetched = await h.request('GET', `/1.1/files/${token.objectId}`, { session: alice.token });
    expect(fetched.body).toMatchObject({
      objectId: token.objectId,
      url: token.url,
      metaData: { size: png.length },
    });
  });

  // The second column is the expected Content-Disposition, where undefined means the header is
  // absent. The near misses matter: application/pdfx must not pass as application/pdf, nor
  // image/png+xml as image/png, so matching an allowed type by its prefix would fail.
  it.each([
    ['text/html', 'attachment'],
    ['image/svg+xml', 'attachment'],
    ['application/xhtml+xml', 'attachment'],
    ['text/xml', 'attachment'],
    // any "+xml" type opens as an XML document, which may hold XHTML script
    ['image/png+xml', 'attachment'],
    ['video/mp4+xml', 'attachment'],
    ['application/pdfx', 'attachment'],
    ['image/png', undefined],
    ['video/mp4', undefined],
    ['text/plain', undefined],
    ['application/pdf', undefined],
  ])('serves a stored %s file with disposition %s, never able to run script', async (mime, disposition) => {
    // Each row stores the same scripted SVG under a name without an extension, so the outcome can
    // depend only on the declared type.
    const { path } = await upload(
      'page',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>'),
      mime,
    );
    const served = await h.app.inject({ method: 'GET', url: path });
    // Parameters are cut off before comparing, so "text/plain; charset=utf-8" counts as
    // text/plain.
    const type = String(served.headers['content-type']).split(';')[0];
    expect([type, served.headers['content-disposition']]).toEqual([mime, disposition]);
    // nosniff stops a browser from treating the bytes as another type than the declared one, which
    // matters for the rows shown inline, since their content is really SVG.
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.headers['content-security-policy']).toMatch(/^default-src 'none'/);
  });

  it(`makes at most ${VIEWS_PER_IMAGE} sizes of one image and serves the original for any other`, async () => {
    const png = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#08f' } })
      .png()
      .toBuffer();
    const { path } = await upload('small.png', png);
    // Measures the image actually returned. The original is 40 wide, so 40 means that no view was
    // made.
    const widthOf = async (query: string) => {
      const res = await h.app.inject({ method: 'GET', url: `${path}?${query}` });
      return (await sharp(res.rawPayload).metadata()).width;
    };
    // Uses up the allowance with widths 1, 2, 3 and so on, one at a time. The checks below rely on
    // VIEWS_PER_IMAGE lying between 5 and 29: width 5 must have been made here and width 30 must
    // not.
    for (let w = 1; w <= VIEWS_PER_IMAGE; w++) expect(await widthOf(`imageView2/2/w/${w}`)).toBe(w);
    expect(await widthOf('imageView2/2/w/30')).toBe(40);
    expect(await widthOf('imageView2/2/w/20/h/5')).toBe(40);
    // Reaching the limit blocks new sizes only; one made earlier is still served.
    expect(await widthOf('imageView2/2/w/5')).toBe(5);
  });

  it('guesses the type from the name, refuses oversized bodies and a missing session', async () => {
    const { token } = await upload('clip.mp4', Buffer.from('x'));
    expect(token.mime_type).toBe('video/mp4');
    // The token is granted although the declared size is 2 MiB. The refusal comes at the PUT,
    // whose body is twice the limit.
    const big = await upload('big.jpg', Buffer.alloc(2 * 1024 * 1024));
    expect(big.put.statusCode).toBe(413);
    // The app keys are sent as usual here and only the session is absent, hence 403 and not 401.
    const anonymous = await h.request('POST', '/1.1/fileTokens', { body: { name: 'a.jpg' } });
    expect(anonymous.status).toBe(403);
  });

  it('removes file records whose upload never arrived once their token expired', async () => {
    const token = await h.request('POST', '/1.1/fileTokens', {
      session: alice.token,
      body: { name: 'lost.jpg' },
    });
    const done = (await upload('kept.jpg', Buffer.from('k'))).token;
    // Opens a second store object on the "files" folder of the harness's data directory, so that
    // the clean-up can be called directly.
    const blobs = new FolderBlobStore(path.join(h.settings.dataDir, 'files'));
    // One second past the token lifetime. The time is handed to cleanUp as an argument, so no
    // clock has to be faked.
    const later = Date.now() + (h.settings.limits.uploadTokenTtlSec + 1) * 1000;
    // the oversized upload of an earlier test never completed either
    expect(await cleanUp(h.store, blobs, h.settings.limits.uploadTokenTtlSec, later)).toBeGreaterThanOrEqual(
      1,
    );
    expect(
      (await h.request('GET', `/1.1/files/${token.body.objectId}`, { session: alice.token })).status,
    ).toBe(400);
    // This record is just as old at that moment but its bytes did arrive, so age alone must not
    // remove a file.
    expect((await h.request('GET', `/1.1/files/${done.objectId}`, { session: alice.token })).status).toBe(
      200,
    );
  });

  it('references a file from an object and returns it expanded', async () => {
    const { token } = await upload('avatar.jpg', Buffer.from('jpg'));
    // The client sends a url of its own inside the file reference. The read below returns the url
    // from the upload token, so objectId decides which file is meant.
    await h.request('PUT', `/1.1/classes/_User/${alice.userId}`, {
      session: alice.token,
      body: { avatar: { __type: 'File', objectId: token.objectId, url: 'ignored', base64: '' } },
    });
    const me = await h.request('GET', `/1.1/classes/_User/${alice.userId}`, { session: alice.token });
    expect(me.body.avatar).toMatchObject({
      __type: 'File',
      objectId: token.objectId,
      url: token.url,
      name: 'avatar.jpg',
    });
  });
});

describe('cloud functions', () => {
  it('runs the sandbox payment order and labels it', async () => {
    const res = await h.request('POST', '/1.1/functions/wechatPay', {
      session: alice.token,
      headers: { 'x-lc-prod': '1' },
      body: { amount: 1800, product: '18元打赏', tradeNo: 'DONATION_1' },
    });
    expect(res.body.result).toMatchObject({ sandbox: true, package: 'Sign=WXPay' });
    // These values are checked for presence only.
    for (const k of ['appid', 'partnerid', 'prepayid', 'noncestr', 'sign', 'timestamp'])
      expect(res.body.result[k]).toBeTruthy();
    const bad = await h.request('POST', '/1.1/functions/wechatPay', {
      session: alice.token,
      body: { amount: -1 },
    });
    expect(bad.status).toBe(400);
    // An unknown function name answers 404 in HTTP but code 1 in the body.
    const missing = await h.request('POST', '/1.1/functions/nope', { session: alice.token, body: {} });
    expect([missing.status, missing.body.code]).toEqual([404, 1]);
  });
});

describe('requests the HTTP parser rejects', () => {
  let listening: Harness;
  let port: number;
  // Injected requests bypass Node's HTTP parser, so these cases need a listening socket. Port 0
  // lets the system pick a free port, which is known only after listen has finished.
  beforeAll(async () => {
    listening = await startHarness();
    await listening.app.listen({ host: '127.0.0.1', port: 0 });
    port = (listening.app.server.address() as net.AddressInfo).port;
  });
  afterAll(() => listening.close());

  /** Writes raw bytes and reads everything the service answers until it closes the connection. */
  function exchange(bytes: string): Promise<string> {
    // The promise resolves on close, so the service has to end the connection after its answer; if
    // it kept it open, the test would run into its timeout. The chunks are joined before decoding,
    // so a character split between two of them survives.
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1');
      const chunks: Buffer[] = [];
      socket.on('data', (chunk) => chunks.push(chunk));
      socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
      // Node emits close after error, so ignoring these two codes still resolves the promise with
      // whatever had arrived.
      socket.on('error', (error: NodeJS.ErrnoException) => {
        // the service may close while the rest of an oversized request is still being written
        if (error.code !== 'ECONNRESET' && error.code !== 'EPIPE') reject(error);
      });
      socket.write(bytes);
    });
  }

  // The first row sends a header of 40,000 characters, above Node's default limit of 16 KiB for
  // all headers together. The second has no valid method or version.
  it.each([
    ['headers too large', `GET /1.1/date HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(40_000)}\r\n\r\n`, 431],
    ['an unparsable request line', 'NOT HTTP AT ALL\r\n\r\n', 400],
  ])('answers %s with {code, error} JSON', async (_case, bytes, status) => {
    const answer = await exchange(bytes);
    const [head, body] = answer.split('\r\n\r\n');
    expect(head.split('\r\n')[0]).toBe(`HTTP/1.1 ${status} ${STATUS_CODES[status]}`);
    expect(head).toMatch(/content-type: application\/json/i);
    expect(JSON.parse(body)).toEqual({ code: 1, error: expect.any(String) });
  });
});

describe('HTTP-level faults', () => {
  // %31 is "1", %2E is "." and %63 is "c", so the three all decode to /1.1/classes/Config. No keys
  // are sent, and the 401 shows that the check ran although the raw text differs from the plain
  // path.
  it.each(['/%31.1/classes/Config', '/1%2E1/classes/Config', '/1.1/%63lasses/Config'])(
    'checks the app keys of %s as of the path it decodes to',
    async (url) => {
      const res = await h.app.inject({ method: 'GET', url });
      expect([res.statusCode, res.json().code]).toEqual([401, 401]);
    },
  );

  it('serves a file whose query does not decode as the file, not a 500', async () => {
    const token = await h.request('POST', '/1.1/fileTokens', {
      session: alice.token,
      body: { name: 'q.txt' },
    });
    const upload = new URL(token.body.upload_url);
    await h.app.inject({ method: 'PUT', url: upload.pathname + upload.search, payload: 'plain' });
    // These are a cut-off UTF-8 sequence, an escape with non-hex digits and a lone percent sign;
    // decodeURIComponent throws on each of them. The query is part of the compared array so that a
    // failure names the one at fault.
    for (const query of ['?%E0%A4%A', '?imageView2/2/w/%ZZ', '?%']) {
      const res = await h.app.inject({ method: 'GET', url: new URL(token.body.url).pathname + query });
      expect([query, res.statusCode, res.body]).toEqual([query, 200, 'plain']);
    }
  });

  it('never answers the SMS inbox through CORS', async () => {
    // The request comes from loopback, as one from a web page opened on the same machine would.
    // Without the allow-origin header the browser keeps the answer from that page's script.
    const res = await h.app.inject({
      method: 'GET',
      url: '/__dev/sms?phone=13912345678',
      remoteAddress: '127.0.0.1',
      headers: { origin: 'https://evil.example' },
    });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    // The counterpart: CORS is on for an API path, so the missing header above is particular to
    // the inbox.
    const api = await h.app.inject({
      method: 'GET',
      url: '/1.1/date',
      headers: { origin: 'http://localhost:5173' },
    });
    expect(api.headers['access-control-allow-origin']).toBe('http://localhost:5173');
  });

  it('keeps upload tokens out of the request log', async () => {
    const lines: string[] = [];
    // Collects the log in memory. The parsing further down takes each write to be one complete
    // JSON object, and done() has to be called or the stream would stop accepting writes.
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'chengye-log-'));
    const opened = await openTestStore(dataDir);
    // testPhones ties the number to a fixed code, so the sign-in below needs no code request
    // first.
    const settings = resolveSettings({ dataDir, testPhones: { '13800000001': '111111' } });
    const logged = await buildApp({ settings, store: opened.store, logger: { stream } });
    try {
      const signIn = await logged.inject({
        method: 'POST',
        url: '/1.1/usersByMobilePhone',
        headers: {
          'content-type': 'application/json',
          'x-lc-id': settings.appId,
          'x-lc-key': settings.appKey,
        },
        payload: JSON.stringify({ mobilePhoneNumber: '13800000001', smsCode: '111111' }),
      });
      const grant = await logged.inject({
        method: 'POST',
        url: '/1.1/fileTokens',
        headers: {
          'content-type': 'application/json',
          'x-lc-id': settings.appId,
          'x-lc-key': settings.appKey,
          'x-lc-session': signIn.json().sessionToken,
        },
        payload: JSON.stringify({ name: 'a.txt' }),
      });
      const upload = new URL(grant.json().upload_url);
      const token = upload.searchParams.get('token')!;
      const put = await logged.inject({ method: 'PUT', url: upload.pathname + upload.search, payload: 'x' });
      expect(put.statusCode).toBe(200);
      // The token is already spent, so the answers to this PUT and the next are not checked; they
      // are sent for the log lines they cause.
      await logged.inject({ method: 'PUT', url: `${upload.pathname}?a=1&token=${token}`, payload: 'x' });
      // the query parser decodes names, so an encoded one is the same parameter
      await logged.inject({ method: 'PUT', url: `${upload.pathname}?to%6Ben=${token}`, payload: 'x' });
      // Entries that do not describe a request have no url and are dropped.
      const urls = lines.map((l) => JSON.parse(l).req?.url).filter(Boolean);
      expect(urls).toContain(`${upload.pathname}?token=[redacted]`);
      expect(urls).toContain(`${upload.pathname}?a=1&token=[redacted]`);
      expect(urls).toContain(`${upload.pathname}?to%6Ben=[redacted]`);
      // Searches the whole log, since a token could also leak through a field other than the url.
      expect(lines.join('\n')).not.toContain(token);
    } finally {
      // The app goes first because it works on the store, and the folder is removed last, once
      // nothing has it open.
      await logged.close();
      await opened.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
