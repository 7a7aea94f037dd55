/**
 * The LLM chat-completions call and the place search go through the service, which holds their keys:
 * the app never ships them. Only signed-in users may call, only the two documented paths are
 * forwarded, and each call has a time limit. What the LLM is asked is pinned here (the model, at most
 * `llmMaxTokens` tokens, one whole answer, text messages only) and each user has an hourly number of
 * calls of each, since every call is paid for with the service's key. No answer carries the upstream's
 * content type.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest, preValidationHookHandler } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { bodyRoute, refuse, type BodyOf } from './body_schema.js';
import { CloudError } from '../errors.js';
import type { Settings } from '../settings.js';
import type { Store } from '../store/store.js';
import { countUse } from '../store/window_count.js';

const LLM_PATH = '/api/v3/chat/completions';
const PLACE_PATH = '/v2/search';
const MAX_ANSWER_BYTES = 2 * 1024 * 1024;
/** The longest prompt forwarded, in characters of its JSON (a long diary entry and its thread fit). */
const MAX_PROMPT_CHARS = 64 * 1024;
/** The most messages one prompt may hold (the app sends one). */
const MAX_MESSAGES = 50;
const ROLES = ['system', 'user', 'assistant'] as const;
const LLM_CALLS = 'llm-user';
const PLACE_CALLS = 'place-user';
const HOUR_MS = 3600_000;

/**
 * Relays a successful answer of the upstream, never with the upstream's own content type. The LLM's
 * answer must be JSON, anything else is its failure; a place search that is not JSON goes on as plain
 * text, which the app reports as a failed search.
 */
async function relay(reply: FastifyReply, response: Response, jsonOnly: boolean): Promise<FastifyReply> {
  const text = await response.text();
  if (text.length > MAX_ANSWER_BYTES)
    throw new CloudError('upstreamFailed', 'The upstream answer is too large.');
  if (!response.ok)
    throw new CloudError('upstreamFailed', `The upstream service answered ${response.status}.`);
  let json = true;
  try {
    JSON.parse(text);
  } catch {
    json = false;
  }
  if (!json && jsonOnly)
    throw new CloudError('upstreamFailed', 'The upstream service did not answer with JSON.');
  reply.header('X-Content-Type-Options', 'nosniff');
  return reply
    .code(200)
    .type(json ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8')
    .send(text);
}

function upstreamFailure(e: unknown): CloudError {
  const timedOut = e instanceof Error && (e.name === 'TimeoutError' || e.name === 'AbortError');
  return new CloudError(
    'upstreamFailed',
    timedOut ? 'The upstream service did not answer in time.' : 'The upstream service cannot be reached.',
  );
}

function signedIn(req: FastifyRequest): string {
  if (!req.caller.userId) throw new CloudError('sessionMissing', 'Sign in to use this service.');
  return req.caller.userId;
}

const CHAT_BODY = {
  messages: Type.Array(
    Type.Object(
      {
        role: Type.Union(ROLES.map((r) => Type.Literal(r))),
        content: Type.String(),
      },
      refuse({ wrong: ['badParameter', 'Each message needs a role (system, user or assistant) and text.'] }),
    ),
    {
      minItems: 1,
      maxItems: MAX_MESSAGES,
      ...refuse({
        wrong: ['badParameter', 'messages must be a non-empty array.'],
        maxItems: ['badParameter', `At most ${MAX_MESSAGES} messages may be sent.`],
      }),
    },
  ),
  temperature: Type.Optional(Type.Unknown()),
  max_tokens: Type.Optional(Type.Unknown()),
};
type ChatBody = BodyOf<typeof CHAT_BODY>;

/**
 * The request the upstream gets: the app's messages and temperature, the pinned model and a capped
 * max_tokens. Of a message only its text and role go on, nothing else it may carry (images, tool
 * calls, names), so the prompt's length bounds what a call costs; everything else the app may add
 * (n, stream, tools, …) is left out, so the upstream gives its default of one whole answer.
 */
function chatRequest(body: ChatBody, settings: Settings): Record<string, unknown> {
  const { llmModel, llmMaxTokens } = settings.upstreams;
  const { temperature, max_tokens: maxTokens } = body;
  const messages = body.messages.map(({ role, content }) => ({ role, content }));
  if (JSON.stringify(messages).length > MAX_PROMPT_CHARS)
    throw new CloudError('badParameter', 'The messages are too long.');
  const tokens =
    Number.isInteger(maxTokens) && (maxTokens as number) > 0 ? (maxTokens as number) : llmMaxTokens;
  return {
    model: llmModel,
    messages,
    max_tokens: Math.min(tokens, llmMaxTokens),
    ...(typeof temperature === 'number' && temperature >= 0 && temperature <= 2 ? { temperature } : {}),
  };
}

/** A fixed-window count of one user's calls of one kind. */
async function countCall(
  store: Store,
  kind: string,
  userId: string,
  perHour: number,
  refusal: string,
): Promise<void> {
  await store.transaction(async (tx) => {
    if (!(await countUse(tx, kind, userId, perHour, HOUR_MS)))
      throw new CloudError('tooManyRequests', refusal);
  });
}

export function registerProxyRoutes(app: FastifyInstance, settings: Settings, store: Store): void {
  const { upstreams } = settings;

  // who may call, and whether anything is there to call, before the body
  const mayCallLlm: preValidationHookHandler = (req, _reply, done) => {
    try {
      signedIn(req);
      if (!upstreams.llmBaseUrl)
        throw new CloudError('upstreamMissing', 'No LLM service is configured on this server.');
      done();
    } catch (e) {
      done(e as CloudError);
    }
  };

  const llm = bodyRoute(CHAT_BODY, [mayCallLlm]);
  app.withTypeProvider<TypeBoxTypeProvider>().post(`/proxy/llm${LLM_PATH}`, llm, async (req, reply) => {
    const userId = signedIn(req);
    const body = chatRequest(req.body, settings);
    await countCall(
      store,
      LLM_CALLS,
      userId,
      settings.limits.llmPerUserPerHour,
      'Too many companion requests; try again later.',
    );
    try {
      const response = await fetch(upstreams.llmBaseUrl + LLM_PATH, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${upstreams.llmApiKey}` },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(upstreams.timeoutMs),
      });
      return await relay(reply, response, true);
    } catch (e) {
      if (e instanceof CloudError) throw e;
      throw upstreamFailure(e);
    }
  });

  app.get<{ Querystring: Record<string, string> }>(`/proxy/place${PLACE_PATH}`, async (req, reply) => {
    const userId = signedIn(req);
    if (!upstreams.placeBaseUrl)
      throw new CloudError('upstreamMissing', 'No place search is configured on this server.');
    await countCall(
      store,
      PLACE_CALLS,
      userId,
      settings.limits.placePerUserPerHour,
      'Too many place searches; try again later.',
    );
    const query = new URLSearchParams();
    for (const name of ['postStr', 'type']) {
      if (typeof req.query[name] === 'string') query.set(name, req.query[name]);
    }
    query.set('tk', upstreams.placeKey);
    try {
      const response = await fetch(`${upstreams.placeBaseUrl}${PLACE_PATH}?${query}`, {
        signal: AbortSignal.timeout(upstreams.timeoutMs),
      });
      return await relay(reply, response, false);
    } catch (e) {
      if (e instanceof CloudError) throw e;
      throw upstreamFailure(e);
    }
  });
}
