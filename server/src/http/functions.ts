/** `POST /1.1/functions/<name>` → `{result}`. */
import type { FastifyInstance, preValidationHookHandler } from 'fastify';
import { CloudError } from '../errors.js';
import type { FunctionRegistry } from '../functions/registry.js';
import { bodyRoute } from './body_schema.js';

const TIMEOUT_MS = 15_000;

export function registerFunctionRoutes(app: FastifyInstance, functions: FunctionRegistry): void {
  const lookUp = (name: string) => {
    const fn = functions.get(name);
    if (!fn) throw new CloudError('functionNotFound', `Cloud function not found: ${name}`);
    return fn;
  };
  // an unknown function is answered before its parameters are looked at; each function reads its own
  const known: preValidationHookHandler = (req, _reply, done) => {
    try {
      lookUp((req.params as { name: string }).name);
      done();
    } catch (e) {
      // The lookup's error goes to `done`, which ends the request here, so the handler below is
      // not run.
      done(e as CloudError);
    }
  };
  const route = bodyRoute({}, [known]);
  app.post<{ Params: { name: string }; Body: Record<string, unknown> }>(
    '/1.1/functions/:name',
    route,
    async (req) => {
      // The hook passes no function on, so the name is resolved again here.
      const fn = lookUp(req.params.name);
      let timer: NodeJS.Timeout | undefined;
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new CloudError('functionFailed', 'Cloud function timed out.')),
          TIMEOUT_MS,
        );
      });
      try {
        // The race settles only the answer: a function still busy after 15 seconds is not stopped,
        // and its later result or error is dropped.
        return { result: await Promise.race([fn(req.body, req.caller), timeout]) };
      } finally {
        // Runs on success and failure alike; otherwise a call finished in 10 ms would leave its
        // timer pending for nearly 15 seconds.
        clearTimeout(timer);
      }
    },
  );
}
