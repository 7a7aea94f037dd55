/**
 * `POST /1.1/batch`. The whole batch runs in one transaction: when an item fails, nothing of the batch
 * lands and every item answers that failure (so the first error a client sees is the real one).
 * Query items (the long-query form) read inside the same transaction.
 */
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { bodyRoute, refuse } from './body_schema.js';
import { CloudError, isCloudError } from '../errors.js';
import type { Settings } from '../settings.js';
import type { Store } from '../store/store.js';
import { bodyObject, ObjectService, type Params } from '../objects/object_service.js';
import { rulesFor, type PendingCreate, type RuleContext } from '../rules/index.js';
import { ruleContext } from './context.js';

interface BatchItem {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  className: string;
  id?: string;
  body: unknown;
  params: Params;
  prepared?: ReturnType<typeof ObjectService.fieldsForCreate>;
}

const PATH = /^\/1\.1\/(?:classes\/([^/?]+)(?:\/([^/?]+))?|users\/([^/?]+))\/?$/;

class ItemFailure extends Error {
  constructor(
    readonly index: number,
    override readonly cause: CloudError,
  ) {
    super(cause.message);
  }
}

function decodePart(part: string, index: number): string {
  try {
    return decodeURIComponent(part);
  } catch {
    throw new CloudError('badParameter', `Batch request ${index} has a malformed path.`);
  }
}

function parseItem(raw: unknown, index: number): BatchItem {
  const r = bodyObject(raw) as { method?: unknown; path?: unknown; body?: unknown; params?: unknown };
  const method = typeof r.method === 'string' ? r.method.toUpperCase() : '';
  if (!['GET', 'POST', 'PUT', 'DELETE'].includes(method) || typeof r.path !== 'string') {
    throw new CloudError('badParameter', `Batch request ${index} needs a method and a path.`);
  }
  const [pathPart, queryPart] = r.path.split('?', 2);
  const m = PATH.exec(pathPart);
  if (!m) throw new CloudError('badParameter', `Batch request ${index} has an unsupported path.`);
  const params: Params = {
    ...Object.fromEntries(new URLSearchParams(queryPart ?? '')),
    ...bodyObject(r.params),
  };
  const className = m[3] ? '_User' : decodePart(m[1], index);
  const id = m[3] ?? (m[2] && decodePart(m[2], index));
  const item: BatchItem = { method: method as BatchItem['method'], className, id, body: r.body, params };
  if (method === 'POST' && id)
    throw new CloudError('badParameter', `Batch request ${index}: POST takes no id.`);
  if ((method === 'PUT' || method === 'DELETE') && !id) {
    throw new CloudError('badParameter', `Batch request ${index}: ${method} needs an object id.`);
  }
  return item;
}

export function registerBatchRoute(
  app: FastifyInstance,
  settings: Settings,
  store: Store,
  objects: ObjectService,
) {
  const max = settings.limits.batchItems;
  const body = {
    // each item is read by parseItem, which names it by its place in the batch
    requests: Type.Array(Type.Unknown(), {
      maxItems: max,
      ...refuse({
        wrong: ['badParameter', 'requests must be an array.'],
        maxItems: ['badParameter', `At most ${max} requests per batch.`],
      }),
    }),
  };
  app.withTypeProvider<TypeBoxTypeProvider>().post('/1.1/batch', bodyRoute(body), async (req) => {
    const items = req.body.requests.map(parseItem);
    const creates: PendingCreate[] = [];
    for (const item of items) {
      if (item.method !== 'POST') continue;
      item.prepared = ObjectService.fieldsForCreate(item.body);
      creates.push({ className: item.className, fields: item.prepared.fields });
    }
    try {
      return await store.transaction(async (tx) => {
        const ctx = ruleContext(req, tx, creates);
        // every item is a list value: with the lookups of its rules, a batch stays within one budget
        ctx.budget.values(items.length);
        if (!ctx.caller.master) await prepareTargets(ctx, items);
        const results: unknown[] = [];
        for (const [index, item] of items.entries()) {
          try {
            results.push({ success: await runItem(objects, ctx, item) });
          } catch (e) {
            if (isCloudError(e)) throw new ItemFailure(index, e);
            throw e;
          }
        }
        return results;
      });
    } catch (e) {
      if (!(e instanceof ItemFailure)) throw e;
      // a budget belongs to the whole request, so running out of it refuses the request itself
      if (e.cause.kind === 'requestOverBudget') throw e.cause;
      const { code } = e.cause;
      return items.map((_, i) => ({
        error: {
          code,
          error: i === e.index ? e.cause.message : `Not saved: request ${e.index} failed: ${e.cause.message}`,
        },
      }));
    }
  });
}

/** Lets each class's rules look up what they will ask about the batch's targets, one set query a class. */
async function prepareTargets(ctx: RuleContext, items: BatchItem[]): Promise<void> {
  const byClass = new Map<string, string[]>();
  for (const item of items) {
    if (!item.id || item.method === 'POST') continue;
    const ids = byClass.get(item.className) ?? [];
    byClass.set(item.className, ids);
    ids.push(item.id);
  }
  for (const [className, ids] of byClass) await rulesFor(className).prepare?.(ctx, ids);
}

async function runItem(objects: ObjectService, ctx: ReturnType<typeof ruleContext>, item: BatchItem) {
  switch (item.method) {
    case 'GET':
      return item.id
        ? objects.get(ctx, item.className, item.id, item.params)
        : objects.query(ctx, item.className, item.params);
    case 'POST':
      return objects.create(ctx, item.className, item.prepared!, item.params);
    case 'PUT':
      return {
        objectId: item.id,
        ...(await objects.update(ctx, item.className, item.id!, item.body, item.params)),
      };
    case 'DELETE':
      await objects.delete(ctx, item.className, item.id!, item.params);
      return {};
  }
}
