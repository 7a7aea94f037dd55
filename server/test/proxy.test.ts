import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness.js';

let upstream: http.Server;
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
      if (body.includes('slow')) return void setTimeout(() => res.end('{}'), 2000);
      res.setHeader('content-type', 'application/json');
      res.end(
        req.url!.startsWith('/v2/search')
          ? '{"pois":[{"name":"灵隐寺"}]}'
          : '{"choices":[{"message":{"content":"好"}}]}',
      );
    });
  });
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
    const place = await h.request(
      'GET',
      `/proxy/place/v2/search?postStr=${encodeURIComponent(postStr)}&type=query&tk=mine`,
      {
        session: user.token,
      },
    );
    expect(place.body.pois[0].name).toBe('灵隐寺');
    const url = new URL(seen[1].url, 'http://x');
    expect([url.searchParams.get('tk'), url.searchParams.get('postStr')]).toEqual(['f'.repeat(32), postStr]);
  });

  it('refuses callers without a session, other paths, and answers clearly when unconfigured or slow', async () => {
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
      body: { slow: true },
    });
    expect([slow.status, slow.body.code]).toEqual([502, 1]);
    const u = await bare.signIn('13800000001');
    const none = await bare.request('POST', '/proxy/llm/api/v3/chat/completions', {
      session: u.token,
      body: {},
    });
    expect(none.status).toBe(503);
    expect(none.body.error).toMatch(/configured/);
  });
});
