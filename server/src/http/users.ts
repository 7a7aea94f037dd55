/**
 * Sign-in by phone and SMS code, the current user, logout and the change of phone number. A user name
 * in the form of a phone number belongs to that number's holder: sign-up refuses one that is not the
 * caller's number, reclaims it from an account that still carries it after leaving the number, and a
 * change of number takes such a name along.
 */
import type { FastifyInstance, FastifyRequest, preValidationHookHandler } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { CloudError } from '../errors.js';
import { eq, inList, lookup } from '../query/ir.js';
import { normalisePhone, PHONE_PATTERN, type Settings } from '../settings.js';
import { UniqueViolation, type StoredObject, type Store, type StoreTx } from '../store/store.js';
import type { Sessions } from '../auth/sessions.js';
import type { SmsCodes } from '../sms/sms_codes.js';
import { ObjectService } from '../objects/object_service.js';
import { bodyRoute, refuse } from './body_schema.js';
import { encodeObject } from '../objects/encode.js';
import { endAllSessions } from '../auth/sessions.js';
import {
  countLookup,
  isNameOfPhone,
  isPhoneShaped,
  phoneForms,
  userRules,
  SIGN_IN_FIELDS,
} from '../rules/user.js';
import { ruleContext } from './context.js';
import { newRuleContext } from '../rules/index.js';
import { typeOf } from '../values.js';

const MAX_TTL_MINUTES = 30;

function signedInError(req: FastifyRequest): CloudError | undefined {
  return req.caller.userId ? undefined : new CloudError('sessionMissing');
}

/** A phone number field: absent or empty answers 212, any other wrong value 127. */
const PHONE = Type.String({
  minLength: 1,
  pattern: PHONE_PATTERN,
  ...refuse({ wrong: 'invalidPhone', missing: 'phoneMissing', minLength: 'phoneMissing' }),
});

/**
 * Minutes a code lives: a positive number, or its decimal text. The text is short, and its pattern
 * has one way to match any text, so a long text sent by anyone cannot make it backtrack.
 */
const TTL = Type.Optional(
  Type.Union(
    [
      Type.Number({ exclusiveMinimum: 0 }),
      Type.String({ maxLength: 32, pattern: String.raw`^\s*(?=[\d.]*[1-9])(?:\d*\.)?\d+\s*$` }),
    ],
    refuse({ wrong: ['badParameter', 'ttl must be a positive number of minutes.'] }),
  ),
);

const SMS_CODE_BODY = { mobilePhoneNumber: PHONE, ttl: TTL };
const SIGN_IN_BODY = { mobilePhoneNumber: PHONE };
const CHANGE_PHONE_BODY = { mobilePhoneNumber: PHONE, code: Type.Optional(Type.Unknown()) };

export async function findUserByPhone(tx: StoreTx, phone: string): Promise<StoredObject | undefined> {
  const [user] = await tx.find(lookup('_User', inList('mobilePhoneNumber', phoneForms(phone)), 1));
  return user;
}

/**
 * Takes the user name `phone` (in any of its forms) away from every account but `keeper` that carries
 * it without holding the number, so that the number's holder can have it. Such an account gets its own
 * number as its name when that is free, else its objectId.
 */
async function reclaimPhoneName(tx: StoreTx, phone: string, keeper: string | null): Promise<void> {
  const carriers = await tx.find(lookup('_User', inList('username', phoneForms(phone)), 100));
  const now = new Date().toISOString();
  for (const carrier of carriers) {
    if (carrier.id === keeper) continue;
    const own = carrier.fields.mobilePhoneNumber;
    const ownFree =
      typeof own === 'string' &&
      !isNameOfPhone(own, phone) &&
      (await tx.find(lookup('_User', eq('username', own), 1))).length === 0;
    const name = ownFree ? own : carrier.id;
    const update = new Map([['username', { op: 'set' as const, value: name }]]);
    await tx.update('_User', carrier.id, eq('objectId', carrier.id), update, now);
  }
}

function ttlMinutes(value: number | string | undefined, fallback: number): number {
  return value === undefined ? fallback : Math.min(Number(value), MAX_TTL_MINUTES);
}

export function registerUserRoutes(
  server: FastifyInstance,
  settings: Settings,
  store: Store,
  sessions: Sessions,
  codes: SmsCodes,
  objects: ObjectService,
): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const selfView = async (req: FastifyRequest, tx: StoreTx, user: StoredObject, token: string) => ({
    emailVerified: false,
    ...(await encodeObject(tx, userRules.project!(ruleContext(req, tx), user))),
    sessionToken: token,
  });

  app.post('/1.1/requestSmsCode', bodyRoute(SMS_CODE_BODY), async (req) => {
    const body = req.body;
    const phone = normalisePhone(body.mobilePhoneNumber.trim());
    const ttl = ttlMinutes(body.ttl, settings.limits.smsCodeTtlMinutes);
    await codes.request({ phone, purpose: 'login', ttlMinutes: ttl, address: req.caller.address });
    return {};
  });

  app.post('/1.1/usersByMobilePhone', bodyRoute(SIGN_IN_BODY), async (req, reply) => {
    const body: Record<string, unknown> = req.body;
    const phone = req.body.mobilePhoneNumber.trim();
    const { smsCode, mobilePhoneNumber: _p, username, password: _pw, ...attributes } = body;
    for (const f of SIGN_IN_FIELDS) delete attributes[f];
    const chosen = typeof username === 'string' && username ? username : phone;
    // refused before the code is looked at, whether or not the number has an account (no oracle)
    if (isPhoneShaped(chosen) && !isNameOfPhone(chosen, phone)) throw new CloudError('usernameIsPhone');
    await codes.consume(normalisePhone(phone), 'login', smsCode, req.caller.address);
    return store.transaction(async (tx) => {
      const existing = await findUserByPhone(tx, phone);
      if (existing) {
        req.caller = { ...req.caller, userId: existing.id };
        return selfView(req, tx, existing, await sessions.create(tx, existing.id));
      }
      await reclaimPhoneName(tx, phone, null);
      const prepared = ObjectService.fieldsForCreate(attributes);
      for (const [field, value] of [
        ['username', chosen],
        ['mobilePhoneNumber', phone],
        ['mobilePhoneVerified', true],
      ] as const) {
        prepared.fields[field] = value;
        prepared.types.set(field, typeOf(value)!);
      }
      // the code was right: the service itself creates the account, which no client may do
      const service = newRuleContext({ ...req.caller, master: true }, tx, [], req.limits);
      const { objectId } = await objects.create(service, '_User', prepared, {});
      const user = (await tx.get('_User', String(objectId)))!;
      req.caller = { ...req.caller, userId: user.id };
      reply.code(201);
      return selfView(req, tx, user, await sessions.create(tx, user.id));
    });
  });

  app.get('/1.1/users/me', async (req) => {
    const userId = req.caller.userId;
    if (!userId || !req.sessionToken) throw new CloudError('userNotFound');
    const user = await store.get('_User', userId);
    if (!user) throw new CloudError('userNotFound');
    return selfView(req, store, user, req.sessionToken);
  });

  const signedIn = (req: FastifyRequest): string => {
    if (!req.caller.userId) throw new CloudError('sessionMissing');
    return req.caller.userId;
  };
  const mustBeSignedIn: preValidationHookHandler = (req, _reply, done) => done(signedInError(req));

  /** Ends the caller's session; without a live one there is nothing to end, which is not an error. */
  app.post('/1.1/logout', async (req) => {
    if (req.sessionToken) await sessions.end(store, req.sessionToken);
    return {};
  });

  app.post('/1.1/requestChangePhoneNumber', bodyRoute(SMS_CODE_BODY, [mustBeSignedIn]), async (req) => {
    const userId = signedIn(req);
    const body = req.body;
    const phone = body.mobilePhoneNumber.trim();
    // "taken" tells whether a number has an account, as a lookup by it does: it costs one lookup
    await countLookup({ tx: store, limits: req.limits }, userId);
    const owner = await findUserByPhone(store, phone);
    if (owner && owner.id !== userId) throw new CloudError('phoneTaken');
    await codes.request({
      phone: normalisePhone(phone),
      purpose: `change:${userId}`,
      ttlMinutes: ttlMinutes(body.ttl, 6),
      address: req.caller.address,
    });
    return {};
  });

  app.post('/1.1/changePhoneNumber', bodyRoute(CHANGE_PHONE_BODY, [mustBeSignedIn]), async (req) => {
    const userId = signedIn(req);
    const body = req.body;
    const phone = body.mobilePhoneNumber.trim();
    await codes.consume(normalisePhone(phone), `change:${userId}`, body.code, req.caller.address);
    await store.transaction(async (tx) => {
      const owner = await findUserByPhone(tx, phone);
      if (owner && owner.id !== userId)
        throw new CloudError('duplicateValue', 'Mobile phone number has already been taken.');
      const user = await tx.get('_User', userId);
      if (!user) throw new CloudError('userNotFound');
      const update = new Map([
        ['mobilePhoneNumber', { op: 'set' as const, value: phone }],
        ['mobilePhoneVerified', { op: 'set' as const, value: true }],
      ]);
      await reclaimPhoneName(tx, phone, userId);
      const old = user.fields.mobilePhoneNumber;
      if (typeof old === 'string' && isNameOfPhone(user.fields.username, old))
        update.set('username', { op: 'set' as const, value: phone });
      try {
        await tx.update('_User', userId, eq('objectId', userId), update, new Date().toISOString());
      } catch (e) {
        if (e instanceof UniqueViolation)
          throw new CloudError('duplicateValue', 'Mobile phone number has already been taken.');
        throw e;
      }
      // the number was a way into the account: other devices sign in again, this one carries on
      await endAllSessions(tx, userId, req.sessionToken);
    });
    return {};
  });

  app.post('/1.1/users', async () => {
    throw new CloudError('operationForbidden', 'Sign up with a phone number and an SMS code.');
  });
}
