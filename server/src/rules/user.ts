/**
 * Users: each reads and writes their own record (sign-in fields only through their endpoints). Others
 * see the public fields only, and only through an exact lookup by objectId or username that reads no
 * private field.
 */
import { eq, fieldsOf, or, type Condition } from '../query/ir.js';
import { CloudError } from '../errors.js';
import type { ClassRules } from './context.js';
import { forbidden } from './context.js';

export const PUBLIC_USER_FIELDS = ['objectId', 'username', 'nickname', 'avatar', 'createdAt', 'updatedAt'];
/** Written by the sign-in endpoints only. */
export const SIGN_IN_FIELDS = [
  'username',
  'password',
  'mobilePhoneNumber',
  'mobilePhoneVerified',
  'email',
  'emailVerified',
  'authData',
  'sessionToken',
];
/** Never returned to anyone. */
export const HIDDEN_USER_FIELDS = ['password', 'sessionToken', 'authData'];

function isExactLookup(where: Condition | undefined): boolean {
  if (!where) return false;
  const items = where.kind === 'and' ? where.items : [where];
  return items.some(
    (c) =>
      c.kind === 'field' &&
      (c.field === 'username' || c.field === 'objectId') &&
      c.test.op === 'eq' &&
      typeof c.test.value === 'string',
  );
}

export const userRules: ClassRules = {
  async read(ctx, query) {
    const self = ctx.caller.userId;
    const own = self ? eq('objectId', self) : ({ kind: 'const', value: false } as const);
    if (!query) return { kind: 'const', value: true }; // a get by id: project() hides the private fields
    const readsOnlyPublic =
      [...fieldsOf(query.where)].every((f) => PUBLIC_USER_FIELDS.includes(f)) &&
      query.order.every((o) => PUBLIC_USER_FIELDS.includes(o.field));
    return readsOnlyPublic && isExactLookup(query.where) ? { kind: 'const', value: true } : or(own);
  },

  async create() {
    throw new CloudError('operationForbidden', 'Users are created by signing in with a phone number.');
  },

  async update(ctx, existing, update) {
    if (existing.id !== ctx.caller.userId) throw new CloudError('sessionMissing');
    for (const f of SIGN_IN_FIELDS) if (update.has(f)) forbidden(`${f} is changed through its own endpoint.`);
  },

  async delete(ctx) {
    throw new CloudError(ctx.caller.userId ? 'operationForbidden' : 'sessionMissing');
  },

  project(ctx, object) {
    const fields = { ...object.fields };
    for (const f of HIDDEN_USER_FIELDS) delete fields[f];
    if (object.id !== ctx.caller.userId && !ctx.caller.master) {
      for (const f of Object.keys(fields)) if (!PUBLIC_USER_FIELDS.includes(f)) delete fields[f];
    }
    return { ...object, fields };
  },
};
