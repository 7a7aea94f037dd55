/**
 * Create, read, query, update and delete of class objects, with the access rules applied. Used by the
 * class routes, the `_User` aliases and every item of a batch, always inside one store transaction for
 * writes.
 */
import { CloudError } from '../errors.js';
import { and, eq, inList, lookup, TRUE, type Condition, type QuerySpec } from '../query/ir.js';
import { parseQueryParams, parseWhere } from '../query/parse.js';
import { applyUpdateToNew } from '../ops/new_values.js';
import { parseUpdate } from '../ops/parse.js';
import { CLASS_PATTERN } from '../schema.js';
import { UniqueViolation, type StoredObject } from '../store/store.js';
import { rulesFor, type ClassRules, type RuleContext } from '../rules/index.js';
import { encodeObject, encodeObjects, storedResultsJson, type WireObject } from './encode.js';
import { newObjectId } from './ids.js';
import { storedForClientId } from './client_ids.js';

/** An answer already serialised: the route sends these UTF-8 bytes as they are. */
export class JsonText {
  constructor(readonly bytes: Buffer) {}
}

const MAX_OBJECT_BYTES = 16 * 1024 * 1024;

export type Params = Record<string, unknown>;

export function checkClassName(className: string): void {
  if (!CLASS_PATTERN.test(className) || className.length > 128) throw new CloudError('invalidClassName');
}

function flag(params: Params, ...names: string[]): boolean {
  return names.some(
    (n) => params[n] === true || params[n] === 'true' || params[n] === '1' || params[n] === 1,
  );
}

function parseConditional(params: Params): Condition | null {
  const raw = params.where;
  if (raw === undefined || raw === '' || raw === null) return null;
  if (typeof raw === 'string') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      throw new CloudError('invalidQuery', 'where is not valid JSON.');
    }
    return parseWhere(parsed);
  }
  return parseWhere(raw);
}

function uniqueError(rules: ClassRules, e: UniqueViolation): CloudError {
  return (
    rules.taken?.(e.field) ??
    new CloudError('duplicateValue', `A unique field was given a value that is already taken: ${e.field}.`)
  );
}

export function bodyObject(body: unknown): Record<string, unknown> {
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw new CloudError('malformedJson');
  return body as Record<string, unknown>;
}

/**
 * Access is decided by the server's rules for each class, which no client-sent ACL can widen; an ACL
 * in a save is therefore not stored (it would only suggest a protection it does not give).
 */
function saveBody(body: unknown): Record<string, unknown> {
  const { ACL: _acl, ...fields } = bodyObject(body);
  return fields;
}

/** Top-level pointer fields named by `include` (dot paths expand their first step only). */
function includeKeys(params: Params): string[] {
  if (typeof params.include !== 'string' || !params.include) return [];
  return [...new Set(params.include.split(',').map((k) => k.trim().split('.')[0]))].filter((k) =>
    /^[A-Za-z][A-Za-z0-9_]*$/.test(k),
  );
}

function pointerOf(value: unknown): { className: string; objectId: string } | null {
  const p = value as { __type?: unknown; className?: unknown; objectId?: unknown } | undefined;
  if (p?.__type !== 'Pointer' || typeof p.className !== 'string' || typeof p.objectId !== 'string')
    return null;
  return { className: p.className, objectId: p.objectId };
}

export class ObjectService {
  /** Fields of a brand-new object from a create body (also used to tell the rules what a batch creates). */
  static fieldsForCreate(body: unknown): ReturnType<typeof applyUpdateToNew> {
    return applyUpdateToNew(parseUpdate(saveBody(body)));
  }

  async readCondition(
    ctx: RuleContext,
    className: string,
    query?: Pick<QuerySpec, 'where' | 'order'>,
    rules = rulesFor(className),
  ) {
    return ctx.caller.master ? TRUE : rules.read(ctx, query);
  }

  private _project(ctx: RuleContext, object: StoredObject): StoredObject {
    const project = rulesFor(object.className).project;
    return project ? project(ctx, object) : object;
  }

  /** `rules` are the class's unless an endpoint of its own applies others (the file endpoints). */
  async create(
    ctx: RuleContext,
    className: string,
    prepared: ReturnType<typeof applyUpdateToNew>,
    params: Params,
    rules = rulesFor(className),
  ): Promise<WireObject> {
    checkClassName(className);
    const { fields, types } = prepared;
    if (!ctx.caller.master) await rules.create(ctx, fields);
    if (JSON.stringify(fields).length > MAX_OBJECT_BYTES) throw new CloudError('objectTooLarge');
    const stored = await storedForClientId(ctx.tx, className, ctx.caller.userId, fields);
    if (stored) {
      // a repeated create: answer it as the first one was answered
      if (flag(params, 'new', 'fetchWhenSave')) return encodeObject(ctx.tx, this._project(ctx, stored));
      return { objectId: stored.id, createdAt: stored.createdAt, updatedAt: stored.createdAt };
    }
    const now = new Date().toISOString();
    const id = newObjectId();
    const object: StoredObject = {
      className,
      id,
      createdAt: now,
      updatedAt: now,
      // a user's record belongs to that user, whoever made it (sign-up runs as the service)
      owner: className === '_User' ? id : ctx.caller.userId,
      fields,
    };
    try {
      await ctx.tx.insert(object);
    } catch (e) {
      if (e instanceof UniqueViolation) throw uniqueError(rules, e);
      throw e;
    }
    await ctx.tx.noteTypes(className, types);
    rules.written?.(ctx, object);
    if (flag(params, 'new', 'fetchWhenSave')) return encodeObject(ctx.tx, this._project(ctx, object));
    return { objectId: object.id, createdAt: now, updatedAt: now };
  }

  /** A readable object, or undefined (unknown and unreadable look the same). */
  async findReadable(
    ctx: RuleContext,
    className: string,
    id: string,
    rules = rulesFor(className),
  ): Promise<StoredObject | undefined> {
    const where = eq('objectId', id);
    const rule = await this.readCondition(ctx, className, { where, order: [] }, rules);
    const [found] = await ctx.tx.find(lookup(className, and(where, rule), 1));
    return found;
  }

  async get(ctx: RuleContext, className: string, id: string, params: Params): Promise<WireObject> {
    checkClassName(className);
    if (!(await ctx.tx.classExists(className))) {
      if (className === '_User') throw new CloudError('userNotFound');
      throw new CloudError('notFound');
    }
    const found = await this.findReadable(ctx, className, id);
    if (!found) {
      if (className === '_User') throw new CloudError('userNotFound');
      return {};
    }
    const keys = parseQueryParams(className, { keys: params.keys }).keys;
    const [object] = await this._expand(
      ctx,
      [await encodeObject(ctx.tx, this._project(ctx, found), keys)],
      params,
    );
    return object;
  }

  async query(ctx: RuleContext, className: string, params: Params): Promise<WireObject> {
    return (await this._query(ctx, className, params, false)) as WireObject;
  }

  /** `query`, answered as text made from the stored rows' own text where none needs encoding. */
  queryAsText(ctx: RuleContext, className: string, params: Params): Promise<WireObject | JsonText> {
    return this._query(ctx, className, params, true);
  }

  private async _query(ctx: RuleContext, className: string, params: Params, asText: boolean) {
    checkClassName(className);
    const spec = parseQueryParams(className, params);
    ctx.budget.where(spec.where);
    ctx.budget.rows(spec.limit);
    const rule = await this.readCondition(ctx, className, spec);
    const where = and(spec.where, rule);
    const rows = spec.limit > 0 ? await ctx.tx.find({ ...spec, where }) : [];
    const projected = rows.map((r) => this._project(ctx, r));
    const count = spec.count ? await ctx.tx.count(className, where) : undefined;
    const plain =
      asText && !spec.keys.include && spec.keys.exclude.length === 0 && !includeKeys(params).length;
    const text =
      plain && storedResultsJson(projected, '{"results":', count === undefined ? '}' : `,"count":${count}}`);
    if (text) return new JsonText(text);
    const results = await encodeObjects(ctx.tx, projected, spec.keys);
    const out: WireObject = { results: await this._expand(ctx, results, params) };
    if (count !== undefined) out.count = count;
    return out;
  }

  /**
   * Replaces pointers named by `include` with the objects they point to, when the caller may read them:
   * one set query per class pointed to, whatever the number of results (users one at a time).
   */
  private async _expand(ctx: RuleContext, objects: WireObject[], params: Params): Promise<WireObject[]> {
    for (const key of includeKeys(params)) {
      const wanted = new Map<string, Set<string>>();
      for (const object of objects) {
        const pointer = pointerOf(object[key]);
        if (!pointer) continue;
        checkClassName(pointer.className);
        wanted.set(pointer.className, (wanted.get(pointer.className) ?? new Set()).add(pointer.objectId));
      }
      const found = new Map<string, WireObject>();
      for (const [className, idSet] of wanted) {
        // other users are shown only through exact lookups, one id at a time
        const wheres =
          className === '_User'
            ? [...idSet].map((id) => eq('objectId', id))
            : [inList('objectId', [...idSet])];
        for (const where of wheres) {
          const rule = await this.readCondition(ctx, className, { where, order: [] });
          for (const target of await ctx.tx.find(lookup(className, and(where, rule), idSet.size)))
            found.set(`${className}/${target.id}`, await encodeObject(ctx.tx, this._project(ctx, target)));
        }
      }
      for (const object of objects) {
        const pointer = pointerOf(object[key]);
        const expanded = pointer && found.get(`${pointer.className}/${pointer.objectId}`);
        if (expanded) object[key] = { __type: 'Pointer', className: pointer.className, ...expanded };
      }
    }
    return objects;
  }

  async update(ctx: RuleContext, className: string, id: string, body: unknown, params: Params) {
    checkClassName(className);
    const update = parseUpdate(saveBody(body));
    const conditional = parseConditional(params);
    ctx.budget.where(conditional);
    const existing = await this.findReadable(ctx, className, id);
    if (!existing) {
      if (className === '_User') throw new CloudError('sessionMissing');
      throw new CloudError('objectNotFound');
    }
    const guard = ctx.caller.master ? undefined : await rulesFor(className).update(ctx, existing, update);
    const where = and(conditional ?? TRUE, guard ?? TRUE);
    const now = new Date().toISOString();
    let result;
    try {
      result = await ctx.tx.update(className, id, where, update, now);
    } catch (e) {
      if (e instanceof UniqueViolation) throw uniqueError(rulesFor(className), e);
      throw e;
    }
    let written = result.matched ? result.object : undefined;
    if (written) rulesFor(className).written?.(ctx, written);
    if (!written && guard && (await ctx.tx.count(className, and(eq('objectId', id), conditional ?? TRUE)))) {
      // the rule's guard held the change back (a counter already at zero): the request lands without it
      written = existing;
    }
    if (!written) throw new CloudError('noEffect');
    if (flag(params, 'new', 'fetchWhenSave')) return encodeObject(ctx.tx, this._project(ctx, written));
    return { objectId: id, updatedAt: written.updatedAt };
  }

  /** Deletes a readable object the rules let go; answers what was deleted (the file endpoints need its key). */
  async delete(
    ctx: RuleContext,
    className: string,
    id: string,
    params: Params,
    rules = rulesFor(className),
  ): Promise<StoredObject> {
    checkClassName(className);
    const conditional = parseConditional(params);
    ctx.budget.where(conditional);
    const existing = await this.findReadable(ctx, className, id, rules);
    if (!existing) throw new CloudError('objectNotFound');
    if (!ctx.caller.master) await rules.delete(ctx, existing);
    const removed = await ctx.tx.delete(className, id, conditional ?? TRUE);
    if (!removed) throw new CloudError('noEffect');
    rules.written?.(ctx, existing);
    return existing;
  }
}
