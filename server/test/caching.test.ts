/**
 * What reaches a browser compressed and what it may keep: the app's files as the build compressed
 * them, JSON compressed above 1 KiB, stored files and downloads sent as stored, and every answer that
 * is checked before use (`no-cache`) answered 304 while the browser's copy is current.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness.js';

/**
 * One harness, one folder and one signed-in user serve all tests here, so moments created by an
 * earlier test are still there for a later one.
 */
let h: Harness;
let folder: string;
let alice: { userId: string; token: string };

/**
 * 6000 characters of three bytes each, so about 18 kB in UTF-8. The repetition compresses well,
 * which the size check below relies on.
 */
const SCRIPT = `export const words = ${JSON.stringify('日记'.repeat(3000))};\n`;
const SHELL = `<!doctype html><title>澄页</title>${'<meta name="x">'.repeat(200)}`;

/** A file of the built app and the copies the build writes beside it. */
async function built(appDir: string, name: string, text: string, copies = true) {
  const file = path.join(appDir, name);
  await writeFile(file, text);
  // With `copies` false just the plain file exists, which is how the test for uncompressed files
  // gets its case.
  if (!copies) return;
  await writeFile(`${file}.br`, brotliCompressSync(text));
  await writeFile(`${file}.gz`, gzipSync(text));
}

beforeAll(async () => {
  // The files are written before the harness starts, so they are in place whenever it looks for
  // them. `index.html` is the shell, and `tiny-abc.js` is the one without compressed copies.
  folder = await mkdtemp(path.join(os.tmpdir(), 'chengye-caching-'));
  const appDir = path.join(folder, 'dist');
  await mkdir(path.join(appDir, 'assets'), { recursive: true });
  await built(appDir, 'index.html', SHELL);
  await built(appDir, 'sw.js', `// worker\n${'self;'.repeat(400)}`);
  await built(appDir, 'assets/index-abc.js', SCRIPT);
  await built(appDir, 'assets/tiny-abc.js', 'export {};', false);
  h = await startHarness({ appDir });
  alice = await h.signIn('13800000001');
});
afterAll(async () => {
  // The service is closed before the folder it serves from is removed.
  await h.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Sends neither app keys nor a session, as a browser does when it loads a page or a file; API
 * calls add `signed()` themselves.
 */
const get = (url: string, headers: Record<string, string> = {}) =>
  h.app.inject({ method: 'GET', url, headers });

/**
 * `rawPayload` holds the bytes as sent, still compressed. They are unpacked by the encoding the
 * answer declares, so a wrong Content-Encoding header shows up as an error or as different text.
 */
const decoded = (res: { headers: Record<string, unknown>; rawPayload: Buffer }) => {
  const encoding = res.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(res.rawPayload).toString();
  if (encoding === 'gzip') return gunzipSync(res.rawPayload).toString();
  return res.rawPayload.toString();
};

/**
 * The headers of a browser opening a page, which let an app route such as `/moments/abc` be
 * answered with the shell.
 */
const page = { accept: 'text/html', 'sec-fetch-mode': 'navigate' };
/**
 * A year in seconds: 365 × 86,400. This suits names that carry a hash, as changed content would
 * come under a new name.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

// The rows vary what the browser accepts. `br;q=0, gzip` names brotli with weight zero, which
// means refusing it, so gzip must be chosen although a `.br` copy exists. An empty header has to
// yield the plain file without Content-Encoding.
describe("the app's files", () => {
  it.each([
    ['a hashed script to a browser taking brotli', '/assets/index-abc.js', 'gzip, deflate, br', 'br', SCRIPT],
    ['a hashed script to one taking gzip only', '/assets/index-abc.js', 'gzip', 'gzip', SCRIPT],
    ['a hashed script to one refusing brotli', '/assets/index-abc.js', 'br;q=0, gzip', 'gzip', SCRIPT],
    ['a hashed script to one taking nothing', '/assets/index-abc.js', '', undefined, SCRIPT],
    ['the shell on a page load', '/', 'br', 'br', SHELL],
    ['the shell for an app route', '/moments/abc', 'gzip', 'gzip', SHELL],
  ])('sends %s as the build compressed it', async (_what, url, accepted, encoding, text) => {
    const res = await get(url, { ...page, 'accept-encoding': accepted });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // the cross-origin answer's own Vary stays
    expect(res.headers.vary).toMatch(/^Origin, Accept-Encoding$/i);
    // Compared with the bytes sent, so the length must be that of the compressed copy and not of
    // the original.
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    expect(decoded(res)).toBe(text);
    // For the script this means fewer than about 9,000 bytes out of 18,025. A header claiming
    // compression over barely reduced content would fail here.
    if (encoding) expect(res.rawPayload.length).toBeLessThan(Buffer.byteLength(text) / 2);
  });

  it('sends a file the build left uncompressed as it is, varying by no encoding', async () => {
    // The browser takes both encodings, but there is no `.br` or `.gz` beside the file, and it is
    // not compressed on request either. With one form to send, Vary must not mention the encoding.
    const res = await get('/assets/tiny-abc.js', { 'accept-encoding': 'br, gzip' });
    expect([res.statusCode, res.headers['content-encoding']]).toEqual([200, undefined]);
    expect(res.headers.vary).not.toMatch(/accept-encoding/i);
    expect(res.body).toBe('export {};');
  });

  it.each([
    ['a hashed asset', '/assets/index-abc.js', {}, IMMUTABLE],
    ['the shell', '/', page, 'no-cache'],
    ['the service worker', '/sw.js', {}, 'no-cache'],
    ['the settings script', '/app-settings.js', {}, 'no-cache'],
  ])('answers %s 304 while the copy held is current', async (_what, url, headers, cache) => {
    // Run for the brotli and the plain form, since each form has a tag of its own and must be
    // confirmed by that one.
    for (const accepted of ['br', '']) {
      const first = await get(url, { ...headers, 'accept-encoding': accepted });
      expect([first.statusCode, first.headers['cache-control']]).toEqual([200, cache]);
      const etag = String(first.headers.etag);
      const modified = String(first.headers['last-modified']);
      // No `W/` prefix is allowed: the tag has to be a strong one.
      expect(etag).toMatch(/^"[^"]+"$/);
      expect(Date.parse(modified)).not.toBeNaN();
      // The second condition offers a list whose first tag is foreign and whose second is the
      // right one marked weak. If-None-Match compares weakly, so it must still match. The third
      // uses the date alone.
      const conditions: Record<string, string>[] = [
        { 'if-none-match': etag },
        { 'if-none-match': `"other", W/${etag}` },
        { 'if-modified-since': modified },
      ];
      // A 304 has an empty body but repeats the tag and the cache rule, so the browser can go on
      // using its copy under the same terms.
      for (const condition of conditions) {
        const again = await get(url, { ...headers, 'accept-encoding': accepted, ...condition });
        expect([again.statusCode, again.rawPayload.length], JSON.stringify(condition)).toEqual([304, 0]);
        expect(again.headers.etag).toBe(etag);
        expect(again.headers['cache-control']).toBe(cache);
      }
      // a tag of another copy, or a date before the change, gets the file again
      const stale = await get(url, {
        ...headers,
        'accept-encoding': accepted,
        'if-none-match': '"changed"',
        'if-modified-since': modified,
      });
      // The date sent along is current, but If-None-Match takes precedence over If-Modified-Since,
      // so the foreign tag alone decides and the file is sent again.
      expect(stale.statusCode).toBe(200);
      // HTTP dates carry whole seconds, so 1000 ms is the smallest step that gives an earlier
      // date.
      const older = new Date(Date.parse(modified) - 1000).toUTCString();
      expect(
        (await get(url, { ...headers, 'accept-encoding': accepted, 'if-modified-since': older })).statusCode,
      ).toBe(200);
    }
  });

  it('tags the brotli, gzip and plain copies apart, so no cache serves one for another', async () => {
    const tags = await Promise.all(
      ['br', 'gzip', ''].map(
        async (accepted) => (await get('/assets/index-abc.js', { 'accept-encoding': accepted })).headers.etag,
      ),
    );
    expect(new Set(tags).size).toBe(3);
    // Offers the brotli copy's tag while accepting no encoding. A 304 here would confirm a
    // compressed copy to a client that asked for the plain one.
    const plainAfterBrotli = await get('/assets/index-abc.js', {
      'accept-encoding': '',
      'if-none-match': String(tags[0]),
    });
    expect(plainAfterBrotli.statusCode).toBe(200);
  });
});

describe('answers of the service', () => {
  it('compresses JSON over 1 KiB for a browser that takes it, and nothing smaller', async () => {
    // 1200 characters, or 3600 bytes in UTF-8, so a single moment already exceeds 1 KiB. The
    // repetition in the text is what makes a third of the plain size reachable.
    const content = '今天'.repeat(600);
    for (let i = 0; i < 3; i++)
      await h.request('POST', '/1.1/classes/Moment', {
        session: alice.token,
        body: { userId: alice.userId, content },
      });
    // An empty `accepted` leaves the header out entirely instead of sending it empty, so `plain`
    // is the answer to a client that says nothing about encodings.
    const list = (accepted: string) =>
      h.app.inject({
        method: 'GET',
        url: '/1.1/classes/Moment',
        headers: {
          ...signed(),
          'x-lc-session': alice.token,
          ...(accepted ? { 'accept-encoding': accepted } : {}),
        },
      });
    const plain = await list('');
    expect(plain.headers['content-encoding']).toBeUndefined();
    for (const encoding of ['br', 'gzip']) {
      const res = await list(`${encoding}`);
      expect([res.statusCode, res.headers['content-encoding']]).toEqual([200, encoding]);
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      // Compared after parsing, so that the compressed answer has to carry the same data as the
      // plain one.
      expect(JSON.parse(decoded(res))).toEqual(plain.json());
      expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
    }
    // The date answer stays below the threshold and has to come uncompressed although brotli is
    // offered.
    const small = await h.app.inject({
      method: 'GET',
      url: '/1.1/date',
      headers: { ...signed(), 'accept-encoding': 'br' },
    });
    expect([small.statusCode, small.headers['content-encoding']]).toEqual([200, undefined]);
  });

  // Each content is about 3600 bytes (12 characters of three bytes, 100 times), so the lists come
  // to roughly 180 kB and 360 kB, far above the size of the answers in the previous test.
  it.each([
    ['a full search page', '13800000002', 50],
    ['a list twice that size', '13800000003', 100],
  ])('compresses %s to the same answer', async (_what, phone, moments) => {
    // A phone number of its own for each row keeps the moments of other tests out of the list, so
    // its length is exactly `moments`.
    const owner = await h.signIn(phone);
    for (let i = 0; i < moments; i++)
      await h.request('POST', '/1.1/classes/Moment', {
        session: owner.token,
        body: { userId: owner.userId, content: `${i}：${'今天早晨下雨，散步去公园'.repeat(100)}` },
      });
    // The limit is set to 100 so that the larger row fits on one page.
    const list = (accepted: string) =>
      h.app.inject({
        method: 'GET',
        url: '/1.1/classes/Moment?limit=100',
        headers: { ...signed(), 'x-lc-session': owner.token, 'accept-encoding': accepted },
      });
    // `identity` asks for the answer without any encoding; it is the reference for both compressed
    // forms.
    const plain = await list('identity');
    expect(plain.json().results).toHaveLength(moments);
    for (const encoding of ['br', 'gzip']) {
      const res = await list(encoding);
      expect([res.statusCode, res.headers['content-encoding']]).toEqual([200, encoding]);
      // Stricter than comparing parsed JSON: the text must be identical character for character.
      expect(decoded(res)).toBe(plain.body);
      // compressed whole, so its length is known up front; a cache keeps one copy per encoding
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
      expect(res.headers.vary).toMatch(/accept-encoding/i);
    }
  });

  // The last two requests carry no session. Their status is not checked, since the point is that
  // the same Cache-Control goes out however a request ends. The expected list is built from the
  // answers, so it has the same length.
  it('are kept by no cache, errors included', async () => {
    const session = { ...signed(), 'x-lc-session': alice.token };
    const answers = await Promise.all([
      h.app.inject({ method: 'GET', url: '/1.1/users/me', headers: session }),
      h.app.inject({ method: 'GET', url: '/1.1/classes/Moment', headers: session }),
      h.app.inject({ method: 'POST', url: '/1.1/batch', headers: session, payload: { requests: [] } }),
      h.app.inject({ method: 'GET', url: '/1.1/classes/Moment', headers: signed() }),
      h.app.inject({ method: 'POST', url: '/proxy/llm/api/v3/chat/completions', headers: signed() }),
    ]);
    expect(answers.map((a) => a.headers['cache-control'])).toEqual(answers.map(() => 'private, no-store'));
  });

  it('streams the export as stored, its length known, whatever the browser takes', async () => {
    const res = await h.app.inject({
      method: 'GET',
      url: '/1.1/users/me/export',
      headers: { ...signed(), 'x-lc-session': alice.token, 'accept-encoding': 'br, gzip' },
    });
    // The export stays unencoded although both encodings are offered, and the length announced
    // must equal the bytes received.
    expect([res.statusCode, res.headers['content-encoding']]).toEqual([200, undefined]);
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    expect(res.headers['cache-control']).toBe('no-store');
  });
});

describe('stored files', () => {
  // Asks for a token and PUTs the bytes to the path and query of the upload URL. That PUT carries
  // neither app keys nor a session. The file can be read from the returned path straight
  // afterwards; the id is what deleting needs.
  async function upload(name: string, bytes: Buffer, mime: string) {
    const token = await h.request('POST', '/1.1/fileTokens', {
      session: alice.token,
      body: { name, mime_type: mime },
    });
    const url = new URL(token.body.upload_url);
    const put = await h.app.inject({ method: 'PUT', url: url.pathname + url.search, payload: bytes });
    expect(put.statusCode).toBe(200);
    return { id: token.body.objectId as string, path: new URL(token.body.url).pathname };
  }

  it('are checked on each use and answered 304 unchanged, an image view under its own tag', async () => {
    // A real PNG is generated because the image views have to decode and resize it; arbitrary
    // bytes would not do.
    const png = await sharp({ create: { width: 400, height: 200, channels: 3, background: '#0a8' } })
      .png()
      .toBuffer();
    const { id, path: file } = await upload('photo.png', png, 'image/png');
    const tags = new Set<string>();
    // The stored file and two views of it, which differ just in the query. Their tags are
    // collected to show that the query is part of what a tag stands for.
    for (const url of [file, `${file}?imageView2/2/w/100`, `${file}?imageView2/2/w/100/h/30`]) {
      const first = await get(url);
      expect([first.statusCode, first.headers['cache-control']]).toEqual([200, 'no-cache']);
      const etag = String(first.headers.etag);
      tags.add(etag);
      const conditions: Record<string, string>[] = [
        { 'if-none-match': etag },
        { 'if-modified-since': String(first.headers['last-modified']) },
      ];
      for (const condition of conditions) {
        const again = await get(url, condition);
        expect([again.statusCode, again.rawPayload.length], url).toEqual([304, 0]);
        expect(again.headers.etag).toBe(etag);
      }
      // A foreign tag gets the full answer again, byte for byte the same as the first, so a view
      // of an unchanged image has to come out identical each time.
      expect((await get(url, { 'if-none-match': '"another"' })).rawPayload.equals(first.rawPayload)).toBe(
        true,
      );
    }
    expect(tags.size).toBe(3);

    // a deleted file is not confirmed from a copy: the check finds it gone
    const etag = String((await get(file)).headers.etag);
    // The tag was read just before, while the file existed, so the request after the deletion
    // carries a tag that was valid until then. It must get 400 and not 304.
    expect((await h.request('DELETE', `/1.1/files/${id}`, { session: alice.token })).status).toBe(200);
    expect((await get(file, { 'if-none-match': etag })).statusCode).toBe(400);
  });

  it('send ranges of the stored bytes, never compressed, and a whole file once the copy changed', async () => {
    // 6 characters of three bytes, 400 times: 7200 bytes. This is large enough to be worth
    // compressing, so a missing Content-Encoding shows that stored files are left as they are.
    const text = Buffer.from('澄页的一天。'.repeat(400));
    const { path: file } = await upload('notes.txt', text, 'text/plain');
    const whole = await get(file, { 'accept-encoding': 'br, gzip' });
    expect([whole.statusCode, whole.headers['content-encoding']]).toEqual([200, undefined]);
    expect(whole.rawPayload.equals(text)).toBe(true);
    const etag = String(whole.headers.etag);

    // A byte range includes both ends, so 10-19 is ten bytes; `subarray(10, 20)` excludes its end
    // and gives the same ten. The header has to read `bytes 10-19/7200`.
    const part = await get(file, { range: 'bytes=10-19', 'accept-encoding': 'br, gzip' });
    expect([part.statusCode, part.headers['content-encoding'], part.headers['content-range']]).toEqual([
      206,
      undefined,
      `bytes 10-19/${text.length}`,
    ]);
    expect(part.rawPayload.equals(text.subarray(10, 20))).toBe(true);
    // If-Range with the current tag keeps the range. With another tag, as in the next request, the
    // range is ignored and all 7200 bytes come with status 200, so a client never joins parts of
    // two different copies.
    expect((await get(file, { range: 'bytes=10-19', 'if-range': etag })).statusCode).toBe(206);
    const changed = await get(file, { range: 'bytes=10-19', 'if-range': '"older"' });
    expect([changed.statusCode, changed.rawPayload.length]).toEqual([200, text.length]);

    const beyond = await get(file, { range: `bytes=${text.length + 5}-` });
    expect([beyond.statusCode, beyond.headers['content-range']]).toEqual([416, `bytes */${text.length}`]);
    expect(beyond.json()).toEqual({ code: 1, error: 'Range not satisfiable.' });
  });
});

/** The app's signature, for the API paths. */
function signed(): Record<string, string> {
  // Reads `h` when called and not when the file loads, so it works from tests and hooks that run
  // after `beforeAll` has set the harness.
  return { 'x-lc-id': h.settings.appId, 'x-lc-key': h.settings.appKey };
}
