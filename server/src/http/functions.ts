/** `POST /1.1/functions/<name>` → `{result}`. */
import type { FastifyInstance } from 'fastify';
import { CloudError } from '../errors.js';
import type { FunctionRegistry } from '../functions/registry.js';
import { bodyObject } from '../objects/object_service.js';

const TIMEOUT_MS = 15_000;

export function registerFunctionRoutes(app: FastifyInstance, functions: FunctionRegistry): void {
  app.post<{ Params: { name: string } }>('/1.1/functions/:name', async (req) => {
    const fn = functions.get(req.params.name);
    if (!fn) throw new CloudError('functionNotFound', `Cloud function not found: ${req.params.name}`);
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new CloudError('functionFailed', 'Cloud function timed out.')),
        TIMEOUT_MS,
      );
    });
    try {
      return { result: await Promise.race([fn(bodyObject(req.body), req.caller), timeout]) };
    } finally {
      clearTimeout(timer);
    }
  });
}
