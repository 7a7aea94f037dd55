/*
 * Checks the two proxy routes, LLM chat and place search, against small local HTTP servers that
 * play the upstream, record what reaches them and answer as told. The first group shares one
 * upstream, a harness configured for it and a bare harness without upstream settings. The LLM
 * group steers its own server through the shared variable answer and inspects asked, so its tests
 * set or reset these before calling. The place group starts a server and a harness inside each
 * test and closes them there.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness.js';

let upstream: http.Server;
/**
 * Requests in order of arrival. Tests reset it by assigning a new array; the handler looks the
 * variable up on each push, so it writes to the current one.
 */
let seen: { url: string; auth?: string; body: string }[] = [];
let h: Harness;
let bare: Harness;
let user: { token: string };

beforeAll(async () => {
  upstream = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push({ url: req.url!, auth: req.headers.authorization, body });
      // Holds the reply for 2000 ms, well past the timeoutMs of 500 given to the harness below, so
      // a message containing 'slow' makes the proxy give up first.
      if (body.includes('slow')) return void setTimeout(() => res.end('{}'), 2000);
      res.setHeader('content-type', 'application/json');
      res.end(
        req.url!.startsWith('/v2/search')
          ? '{"pois":[{"name":"灵隐寺"}]}'
          : '{"choices":[{"message":{"content":"好"}}]}',
      );
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun, and the harness that needs it has to start after this.
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(upstream.address() as { port: number }).port}`;
  h = await startHarness({
    upstreams: {
      llmBaseUrl: base,
      llmApiKey: 'llm-secret',
      placeBaseUrl: base,
      placeKey: 'f'.repeat(32),
      timeoutMs: 500,
    },
  });
  bare = await startHarness();
  user = await h.signIn('13800000001');
});
afterAll(async () => {
  await h.close();
  await bare.close();
  // close() alone stops new connections but waits for active ones, so any still open are cut
  // first.
  upstream.closeAllConnections();
  upstream.close();
});

describe('upstream proxy', () => {
  it('adds the key the service holds and relays the answer', async () => {
    seen = [];
    const chat = await h.request('POST', '/proxy/llm/api/v3/chat/completions', {
      session: user.token,
      body: { model: 'm', messages: [{ role: 'user', content: 'hi' }] },
    });
    expect(chat.body.choices[0].message.content).toBe('好');
    expect(seen[0].auth).toBe('Bearer llm-secret');
    const postStr = JSON.stringify({ keyWord: '灵隐寺', level: 12 });
    // The caller sends its own tk, which must not reach the upstream: the recorded URL has to
    // carry the configured key instead, with postStr unchanged after decoding.
    const place = await h.request(
      'GET',
      `/proxy/place/v2/search?postStr=${encodeURIComponent(postStr)}&type=query&tk=mine`,
      {
        session: user.token,
      },
    );
    expect(place.body.pois[0].name).toBe('灵隐寺');
    // The recorded URL is only a path with its query, so a dummy base is needed to parse it. Index
    // 1 is the place call because the chat call was awaited before it.
    const url = new URL(seen[1].url, 'http://x');
    expect([url.searchParams.get('tk'), url.searchParams.get('postStr')]).toEqual(['f'.repeat(32), postStr]);
  });

  it('refuses callers without a session, other paths, and answers clearly when unconfigured or slow', async () => {
    // A signed request without a session gets 403, while one that is not even signed gets 401
    // below.
    const anonymous = await h.request('POST', '/proxy/llm/api/v3/chat/completions', { body: {} });
    expect(anonymous.status).toBe(403);
    const unsigned = await h.request('POST', '/proxy/llm/api/v3/chat/completions', {
      unsigned: true,
      body: {},
    });
    expect(unsigned.status).toBe(401);
    const other = await h.request('POST', '/proxy/llm/v1/other', { session: user.token, body: {} });
    expect(other.status).toBe(404);
    const slow = await h.request('POST', '/proxy/llm/api/v3/chat/completions', {
      session: user.token,
      body: { messages: [{ role: 'user', content: 'slow' }] },
    });
    expect([slow.status, slow.body.code]).toEqual([502, 1]);
    // bare is a harness of its own, so the call needs a user signed in there; with a valid
    // session, the 503 comes from the absent configuration.
    const u = await bare.signIn('13800000001');
    const none = await bare.request('POST', '/proxy/llm/api/v3/chat/completions', {
      session: u.token,
      body: {},
    });
    expect(none.status).toBe(503);
    expect(none.body.error).toMatch(/configured/);
  });
});

describe('what the companion may ask of the LLM', () => {
  let llm: http.Server;
  let asked: Record<string, unknown>[] = [];
  /** What the upstream answers next: a content type and a body. */
  let answer: { status: number; type: string; body: string };
  const ok = { status: 200, type: 'application/json', body: '{"choices":[{"message":{"content":"好"}}]}' };
  // Harnesses started by companion(), closed together in afterAll so that the tests need no
  // cleanup of their own.
  const open: Harness[] = [];
  beforeAll(async () => {
    llm = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        asked.push(JSON.parse(body));
        res.writeHead(answer.status, { 'content-type': answer.type }).end(answer.body);
      });
    });
    await new Promise<void>((r) => llm.listen(0, '127.0.0.1', r));
  });
  afterAll(async () => {
    for (const o of open) await o.close();
    llm.closeAllConnections();
    llm.close();
  });
  // Starts a fresh harness pointed at the local LLM server, so settings and hourly counts are not
  // shared between tests. Options left out arrive as undefined, and the service then falls back to
  // its defaults, which the first test below pins down. It must be called after beforeAll, because
  // it reads the port.
  async function companion(input: { llmModel?: string; llmMaxTokens?: number; perHour?: number } = {}) {
    const c = await startHarness({
      upstreams: {
        llmBaseUrl: `http://127.0.0.1:${(llm.address() as { port: number }).port}`,
        llmApiKey: 'k',
        llmModel: input.llmModel,
        llmMaxTokens: input.llmMaxTokens,
      },
      limits: { llmPerUserPerHour: input.perHour },
    });
    open.push(c);
    return c;
  }
  const messages = [{ role: 'user', content: '今天去了灵隐寺' }];
  const call = (c: Harness, token: string, body: unknown) =>
    c.request('POST', '/proxy/llm/api/v3/chat/completions', { session: token, body });

  it('pins the model, caps the answer length, and forwards no choice count, stream or tools', async () => {
    answer = ok;
    const c = await companion();
    const u = await c.signIn('13800000001');
    asked = [];
    const greedy = await call(c, u.token, {
      model: 'the-most-expensive-model',
      messages,
      max_tokens: 100_000,
      n: 16,
      stream: true,
      temperature: 0.8,
      tools: [{ type: 'function' }],
    });
    expect(greedy.status).toBe(200);
    await call(c, u.token, { model: 'x', messages, max_tokens: 120 });
    // Compared as whole objects, so a forwarded n, stream or tools would fail here. The cap works
    // as a maximum: 100,000 is cut to 500, 120 passes unchanged, and with a configured limit of 50
    // the 400 asked for below becomes 50.
    expect(asked).toEqual([
      { model: 'doubao-seed-character-251128', messages, max_tokens: 500, temperature: 0.8 },
      { model: 'doubao-seed-character-251128', messages, max_tokens: 120 },
    ]);
    const configured = await companion({ llmModel: 'doubao-lite', llmMaxTokens: 50 });
    const v = await configured.signIn('13800000001');
    asked = [];
    await call(configured, v.token, { messages, max_tokens: 400 });
    expect(asked[0]).toMatchObject({ model: 'doubao-lite', max_tokens: 50 });
    const empty = await call(configured, v.token, { messages: [] });
    expect([empty.status, empty.body.code]).toEqual([400, 1]);
  });

  it('forwards only the role and text of each message, and refuses anything but text messages', async () => {
    answer = ok;
    const c = await companion();
    const u = await c.signIn('13800000001');
    asked = [];
    const decorated = [{ role: 'user', content: '今天', name: 'x', tool_calls: [{ id: '1' }] }];
    expect((await call(c, u.token, { messages: decorated })).status).toBe(200);
    expect(asked.map((a) => a.messages)).toEqual([[{ role: 'user', content: '今天' }]]);
    const image = { type: 'image_url', image_url: { url: 'https://a.example/big.png' } };
    // Each entry breaks one rule: content that is not text, a role of tool, no content, a bare
    // string, null, and a list of 51 messages that are valid one by one.
    const refused = [
      [{ role: 'user', content: [image] }],
      [{ role: 'tool', content: 'x', tool_call_id: '1' }],
      [{ role: 'user' }],
      ['今天'],
      [null],
      Array.from({ length: 51 }, () => ({ role: 'user', content: '0' })),
    ];
    asked = [];
    for (const messages of refused) {
      const res = await call(c, u.token, { messages });
      // The second argument labels a failure with the start of the offending messages, since the
      // loop runs six cases in one test.
      expect([res.status, res.body.code], JSON.stringify(messages).slice(0, 80)).toEqual([400, 1]);
    }
    // Nothing was recorded, so the refusals happen before the upstream is called.
    expect(asked).toEqual([]);
  });

  // A 200 that does not hold JSON counts as a failure just like an error status, and the
  // upstream's 401 becomes 502, so callers do not mistake it for a problem with their own session.
  it.each([
    ['an HTML page', { status: 200, type: 'text/html', body: '<script>alert(document.cookie)</script>' }],
    ['an event stream', { status: 200, type: 'text/event-stream', body: 'data: {"x":1}\n\n' }],
    ['a refusal of the key', { status: 401, type: 'application/json', body: '{"error":"bad key"}' }],
  ])('answers the upstream failure for %s, as JSON', async (_n, given) => {
    answer = given;
    const c = await companion();
    const u = await c.signIn('13800000001');
    const res = await call(c, u.token, { messages });
    expect([res.status, res.headers['content-type']]).toEqual([502, 'application/json; charset=utf-8']);
    expect(res.body).toEqual({ code: 1, error: expect.any(String) });
  });

  // The body decides, not the label: this text/html answer parses as JSON and is relayed, while
  // the HTML page above is refused.
  it('relays a JSON answer as JSON whatever type the upstream labelled it', async () => {
    answer = { ...ok, type: 'text/html' };
    const c = await companion();
    const u = await c.signIn('13800000001');
    const res = await call(c, u.token, { messages });
    expect([res.status, res.headers['content-type']]).toEqual([200, 'application/json; charset=utf-8']);
    expect(res.body.choices[0].message.content).toBe('好');
  });

  it('limits each user to the calls of an hour', async () => {
    answer = ok;
    const c = await companion({ perHour: 2 });
    // Two users on one harness: the first uses up the limit of 2 and gets 429 on the third call,
    // and the second must still get 200, which shows that calls are counted per user.
    const [u, v] = [await c.signIn('13800000001'), await c.signIn('13800000002')];
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await call(c, u.token, { messages })).status);
    expect(statuses).toEqual([200, 200, 429]);
    expect((await call(c, v.token, { messages })).status).toBe(200);
  });
});

describe('what the place search relays', () => {
  // Columns are name, upstream content type, upstream body, expected status and expected content
  // type. Unlike the LLM route, a body that is not JSON is relayed with 200, but as text/plain, so
  // that a browser shows the markup instead of running it.
  it.each([
    ['JSON', 'text/html', '{"pois":[]}', 200, 'application/json; charset=utf-8'],
    ['a page', 'text/html', '<script>alert(document.cookie)</script>', 200, 'text/plain; charset=utf-8'],
    ['an error', 'application/json', '{"status":"1"}', 502, 'application/json; charset=utf-8'],
  ])('answers %s labelled %s with a type of its own', async (_n, type, body, status, relayed) => {
    const place = http.createServer((_req, res) => {
      // The expected status also picks the upstream's behaviour: for 502 it answers 500, otherwise
      // 200.
      res.writeHead(status === 502 ? 500 : 200, { 'content-type': type }).end(body);
    });
    await new Promise<void>((r) => place.listen(0, '127.0.0.1', r));
    const p = await startHarness({
      upstreams: {
        placeBaseUrl: `http://127.0.0.1:${(place.address() as { port: number }).port}`,
        placeKey: 'k',
      },
    });
    // The server and harness belong to this one test, so finally closes them even when an
    // assertion throws.
    try {
      const u = await p.signIn('13800000001');
      const res = await p.request('GET', '/proxy/place/v2/search?postStr=%7B%7D&type=query', {
        session: u.token,
      });
      // every answer, relayed or refused, is marked nosniff
      expect([res.status, res.headers['content-type'], res.headers['x-content-type-options']]).toEqual([
        status,
        relayed,
        'nosniff',
      ]);
    } finally {
      await p.close();
      place.close();
    }
  });

  it('limits each user to the searches of an hour', async () => {
    const place = http.createServer((_req, res) => res.end('{"pois":[]}'));
    await new Promise<void>((r) => place.listen(0, '127.0.0.1', r));
    const p = await startHarness({
      upstreams: {
        placeBaseUrl: `http://127.0.0.1:${(place.address() as { port: number }).port}`,
        placeKey: 'k',
      },
      limits: { placePerUserPerHour: 2 },
    });
    try {
      const [u, v] = [await p.signIn('13800000001'), await p.signIn('13800000002')];
      const search = (token: string) =>
        p.request('GET', '/proxy/place/v2/search?postStr=%7B%7D&type=query', { session: token });
      const statuses = [];
      for (let i = 0; i < 3; i++) statuses.push((await search(u.token)).status);
      expect(statuses).toEqual([200, 200, 429]);
      expect((await search(v.token)).status).toBe(200);
    } finally {
      await p.close();
      place.close();
    }
  });
});
