/**
 * Body schemas (TypeBox) for the routes that take a body, whose failures answer as the protocol always
 * has: a field's schema names, in `refuse`, the catalogue error each failed keyword answers (`wrong`
 * for any other, `missing` for its absence); a body that is not a JSON object answers 107. A declared
 * field sent as null counts as not sent, an empty body as `{}`, and nothing is coerced (the service's
 * validator runs without coercion), so a number is never taken for a text.
 */
import { Type, type Static, type TObject, type TProperties, type TSchema } from '@sinclair/typebox';
import type { FastifySchemaValidationError, preValidationHookHandler } from 'fastify';
import { CloudError, type ErrorKind } from '../errors.js';

/** The schema keyword holding a field's refusals; the validator is told it is no validation keyword. */
export const REFUSE_KEYWORD = 'x-refuse';

type Refusal = ErrorKind | readonly [ErrorKind, string];
type Refusals = { wrong: Refusal; missing?: Refusal } & Partial<Record<string, Refusal>>;

/** Schema options naming what a field's failures answer. */
export function refuse(refusals: Refusals): Record<string, unknown> {
  return { [REFUSE_KEYWORD]: refusals };
}

function cloudError(refusal: Refusal): CloudError {
  return typeof refusal === 'string' ? new CloudError(refusal) : new CloudError(refusal[0], refusal[1]);
}

type Node = TSchema & { [REFUSE_KEYWORD]?: Refusals; properties?: Record<string, Node>; items?: Node };

/** The error of a failed validation: the refusal of the deepest field on its path that names one. */
function refusalOf(body: Node, error: FastifySchemaValidationError): CloudError {
  const path = error.instancePath.split('/').slice(1);
  const missing = error.keyword === 'required' ? String(error.params.missingProperty) : undefined;
  if (missing !== undefined) path.push(missing);
  let node: Node | undefined = body;
  let found: Refusals | undefined;
  for (const step of path) {
    node = node?.properties?.[step] ?? (/^\d+$/.test(step) ? node?.items : undefined);
    if (!node) break;
    found = node[REFUSE_KEYWORD] ?? found;
  }
  const leaf = node?.[REFUSE_KEYWORD] === found;
  if (!found) return new CloudError('malformedJson');
  if (leaf && missing !== undefined) return cloudError(found.missing ?? found.wrong);
  return cloudError((leaf && found[error.keyword]) || found.wrong);
}

/** A declared field sent as null is left out, as if it had not been sent. */
function withoutNulls(declared: readonly string[]): preValidationHookHandler {
  return (req, _reply, done) => {
    const body = req.body;
    if (body === undefined || body === null) req.body = {};
    else if (typeof body === 'object' && !Array.isArray(body)) {
      const copy = { ...(body as Record<string, unknown>) };
      for (const field of declared) if (copy[field] === null) delete copy[field];
      req.body = copy;
    }
    done();
  };
}

/** Route options validating a body of these fields (others pass through untouched). */
export function bodyRoute<T extends TProperties>(
  fields: T,
  before: preValidationHookHandler[] = [],
): {
  schema: { body: TObject<T> };
  preValidation: preValidationHookHandler[];
  schemaErrorFormatter: (errors: FastifySchemaValidationError[]) => Error;
} {
  const body = Type.Object(fields);
  return {
    schema: { body },
    // the route's own checks (who may call) come before the body's
    preValidation: [...before, withoutNulls(Object.keys(fields))],
    schemaErrorFormatter: (errors) => refusalOf(body as Node, errors[0]),
  };
}

export type BodyOf<T extends TProperties> = Static<TObject<T>>;
