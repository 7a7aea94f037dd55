/**
 * The LLM chat-completions call and the place search go through the service, which holds their keys:
 * the app never ships them. Only signed-in users may call, only the two documented paths are
 * forwarded, and each call has a time limit.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CloudError } from '../errors.js';
import type { Settings } from '../settings.js';

const LLM_PATH = '/api/v3/chat/completions';
const PLACE_PATH = '/v2/search';
const MAX_ANSWER_BYTES = 2 * 1024 * 1024;

async function relay(reply: FastifyReply, response: Response): Promise<FastifyReply> {
  const text = await response.text();
  if (text.length > MAX_ANSWER_BYTES)
    throw new CloudError('badParameter', 'The upstream answer is too large.');
  reply.code(response.status);
  reply.type(response.headers.get('content-type') ?? 'application/json; charset=utf-8');
  return reply.send(text);
}

function upstreamFailure(e: unknown): CloudError {
  const timedOut = e instanceof Error && (e.name === 'TimeoutError' || e.name === 'AbortError');
  return new CloudError(
    'upstreamFailed',
    timedOut ? 'The upstream service did not answer in time.' : 'The upstream service cannot be reached.',
  );
}

function signedIn(req: FastifyRequest): void {
  if (!req.caller.userId) throw new CloudError('sessionMissing', 'Sign in to use this service.');
}

export function registerProxyRoutes(app: FastifyInstance, settings: Settings): void {
  const { upstreams } = settings;

  app.post(`/proxy/llm${LLM_PATH}`, async (req, reply) => {
    signedIn(req);
    if (!upstreams.llmBaseUrl)
      throw new CloudError('upstreamMissing', 'No LLM service is configured on this server.');
    try {
      const response = await fetch(upstreams.llmBaseUrl + LLM_PATH, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${upstreams.llmApiKey}` },
        body: JSON.stringify(req.body ?? {}),
        signal: AbortSignal.timeout(upstreams.timeoutMs),
      });
      return await relay(reply, response);
    } catch (e) {
      if (e instanceof CloudError) throw e;
      throw upstreamFailure(e);
    }
  });

  app.get<{ Querystring: Record<string, string> }>(`/proxy/place${PLACE_PATH}`, async (req, reply) => {
    signedIn(req);
    if (!upstreams.placeBaseUrl)
      throw new CloudError('upstreamMissing', 'No place search is configured on this server.');
    const query = new URLSearchParams();
    for (const name of ['postStr', 'type']) {
      if (typeof req.query[name] === 'string') query.set(name, req.query[name]);
    }
    query.set('tk', upstreams.placeKey);
    try {
      const response = await fetch(`${upstreams.placeBaseUrl}${PLACE_PATH}?${query}`, {
        signal: AbortSignal.timeout(upstreams.timeoutMs),
      });
      return await relay(reply, response);
    } catch (e) {
      if (e instanceof CloudError) throw e;
      throw upstreamFailure(e);
    }
  });
}
