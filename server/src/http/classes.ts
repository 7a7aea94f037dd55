/** `/1.1/classes/<Class>[/<id>]` and the `/1.1/users/<id>` aliases of `_User`. */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Store } from '../store/store.js';
import { JsonText, ObjectService, type Params } from '../objects/object_service.js';
import { ruleContext } from './context.js';
import { sendJson } from './large_answer.js';

/**
 * One type serves the routes with and without an id, hence the optional `id`. The `/1.1/users/:id`
 * paths carry no `className`, so `cls` must not be called for them.
 */
type ClassRoute = { Params: { className: string; id?: string }; Querystring: Params };

export function registerClassRoutes(app: FastifyInstance, store: Store, objects: ObjectService): void {
  const cls = (req: FastifyRequest<ClassRoute>) => req.params.className;

  app.post<ClassRoute>('/1.1/classes/:className', async (req, reply) => {
    // Prepared before the transaction opens, so a body this throws on never starts one. The same
    // `fields` then reach the rules as the pending create and `objects.create` as the data to
    // write.
    const prepared = ObjectService.fieldsForCreate(req.body);
    const result = await store.transaction((tx) =>
      objects.create(
        ruleContext(req, tx, [{ className: cls(req), fields: prepared.fields }]),
        cls(req),
        prepared,
        req.query,
      ),
    );
    // Set only once the transaction has resolved; a create that throws never reaches the 201.
    reply.code(201);
    return result;
  });

  app.get<ClassRoute>('/1.1/classes/:className', async (req, reply) => {
    const answer = await store.reads((tx) => objects.queryAsText(ruleContext(req, tx), cls(req), req.query));
    const bytes = answer instanceof JsonText ? answer.bytes : Buffer.from(JSON.stringify(answer));
    // encoded to UTF-8 once: the length and the compression read the same bytes
    return sendJson(req, reply, bytes);
  });

  // The class name is an argument so that the user aliases can share these two helpers. `id!`
  // holds because each route calling them has `:id` in its path.
  const get = async (req: FastifyRequest<ClassRoute>, className: string) =>
    store.reads((tx) => objects.get(ruleContext(req, tx), className, req.params.id!, req.query));
  const put = async (req: FastifyRequest<ClassRoute>, className: string) =>
    store.transaction((tx) =>
      objects.update(ruleContext(req, tx), className, req.params.id!, req.body, req.query),
    );

  app.get<ClassRoute>('/1.1/classes/:className/:id', (req) => get(req, cls(req)));
  app.put<ClassRoute>('/1.1/classes/:className/:id', (req) => put(req, cls(req)));
  app.delete<ClassRoute>('/1.1/classes/:className/:id', async (req) => {
    await store.transaction((tx) =>
      objects.delete(ruleContext(req, tx), cls(req), req.params.id!, req.query),
    );
    // The result of the delete is dropped: success answers an empty object.
    return {};
  });
  app.get<ClassRoute>('/1.1/users/:id', (req) => get(req, '_User'));
  app.put<ClassRoute>('/1.1/users/:id', (req) => put(req, '_User'));
}
