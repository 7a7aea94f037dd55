/**
 * File upload as the SDK's "s3" path: `fileTokens` creates the file record and a one-time upload URL on
 * this server; the raw `PUT` stores the bytes; `fileCallback` confirms or discards. Files are served
 * from `/files/<key>` with Range support and `?imageView2/2/w/N` views.
 */
import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest, preValidationHookHandler } from 'fastify';
import { CloudError } from '../errors.js';
import { eq, lookup } from '../query/ir.js';
import type { Settings } from '../settings.js';
import type { StoredObject, Store } from '../store/store.js';
import { newToken } from '../auth/sessions.js';
import type { ObjectService } from '../objects/object_service.js';
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { bodyRoute, refuse } from './body_schema.js';
import { fileRules } from '../rules/index.js';
import { ruleContext } from './context.js';
import { answeredNotModified, etagOf } from './revalidation.js';
import { isBlobKey, newBlobKey } from '../files/folder_blob_store.js';
import { IncompleteStream, type BlobStorage } from '../files/blob_storage.js';
import { fileJson } from '../files/file_json.js';
import { ImageViews, parseImageView, RESIZABLE_TYPES } from '../files/image_view.js';
import { chooseMime, isInlineSafe } from '../files/mime.js';
import type { FieldType } from '../schema.js';

const UPLOADS = 'upload';

interface UploadGrant {
  fileId: string;
  key: string;
  used: boolean;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The spent grant of an upload whose token passed, with the body's declared length. */
    uploadGrant: (UploadGrant & { size: number; token: string }) | null;
  }
}

const hash = (token: string) => createHash('sha256').update(token).digest('hex');

async function fileByKey(store: Store, key: string): Promise<StoredObject | undefined> {
  const [file] = await store.find(lookup('_File', eq('key', key), 1));
  return file;
}

const FILE_TYPES = new Map<string, FieldType>([
  ['name', 'String'],
  ['url', 'String'],
  ['mime_type', 'String'],
  ['key', 'String'],
  ['bucket', 'String'],
  ['metaData', 'Object'],
  ['complete', 'Boolean'],
]);

/** Name, type and size are suggestions: what does not fit is replaced, never refused. */
const FILE_TOKEN_BODY = {
  name: Type.Optional(Type.Unknown()),
  mime_type: Type.Optional(Type.Unknown()),
  metaData: Type.Optional(Type.Unknown()),
};
const FILE_CALLBACK_BODY = {
  token: Type.String(refuse({ wrong: ['badParameter', 'token is required.'] })),
  result: Type.Optional(Type.Unknown()),
};

export function registerFileRoutes(
  server: FastifyInstance,
  settings: Settings,
  store: Store,
  blobs: BlobStorage,
  views: ImageViews,
  objects: ObjectService,
): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  // who may upload is answered before what they sent
  const mayUpload: preValidationHookHandler = (req, _reply, done) => {
    if (req.caller.master) return done();
    fileRules.create(ruleContext(req, store), {}).then(() => done(), done);
  };
  app.post('/1.1/fileTokens', bodyRoute(FILE_TOKEN_BODY, [mayUpload]), async (req) => {
    const userId = req.caller.userId;
    const body = req.body;
    const name = typeof body.name === 'string' && body.name.trim() ? body.name.trim().slice(0, 255) : 'file';
    const key = newBlobKey(name);
    const mime = chooseMime(body.mime_type, body.metaData, name);
    const metaSize = (body.metaData as { size?: unknown } | undefined)?.size;
    const url = `${settings.publicUrl}/files/${key}`;
    const fields = {
      name,
      url,
      mime_type: mime,
      key,
      bucket: 'local',
      metaData: { owner: userId ?? 'unknown', ...(typeof metaSize === 'number' ? { size: metaSize } : {}) },
      complete: false,
    };
    const token = newToken(40);
    const file = await store.transaction(async (tx) => {
      const created = await objects.create(
        ruleContext(req, tx),
        '_File',
        { fields, types: FILE_TYPES },
        {},
        fileRules,
      );
      const grant: UploadGrant = { fileId: String(created.objectId), key, used: false };
      await tx.kvPut(UPLOADS, hash(token), {
        value: JSON.stringify(grant),
        expiresAt: Date.now() + settings.limits.uploadTokenTtlSec * 1000,
      });
      return created;
    });
    return {
      objectId: file.objectId,
      createdAt: file.createdAt,
      token,
      provider: 's3',
      bucket: 'local',
      key,
      mime_type: mime,
      url,
      upload_url: `${settings.publicUrl}/1.1/__upload/${key}?token=${token}`,
    };
  });

  // the raw upload carries no X-LC headers: the one-time token is its only credential. It is checked
  // (and the length against the limit) before a byte of the body is read, and the body then goes
  // to storage as it arrives, so no upload is ever held in memory.
  app.register(async (uploads) => {
    uploads.removeAllContentTypeParsers();
    uploads.addContentTypeParser('*', (_req, payload, done) => done(null, payload));
    uploads.decorateRequest('uploadGrant', null);
    uploads.put<{ Params: { key: string }; Querystring: { token?: string } }>(
      '/1.1/__upload/:key',
      {
        onRequest: async (req, reply) => {
          // a refused upload is answered at once; its body is read off and dropped, never kept
          reply.header('Connection', 'close');
          const token = typeof req.query.token === 'string' ? req.query.token : '';
          let size = 0;
          // the token first, then the length: a refused length leaves the token unspent
          const grant = await spendGrant(store, token, req.params.key, () => {
            size = declaredLength(req, settings.limits.uploadBytes);
          });
          req.uploadGrant = { ...grant, size, token };
          reply.removeHeader('Connection');
        },
      },
      async (req) => {
        const grant = req.uploadGrant!;
        const body = req.body as Readable | undefined;
        let cut = false;
        body?.once('error', () => (cut = true));
        try {
          await blobs.writeStream(grant.key, body ?? Readable.from([]), body ? grant.size : 0);
        } catch (e) {
          // nothing was stored: the same token may try again
          await releaseGrant(store, grant.token).catch(() => undefined);
          if (cut || e instanceof IncompleteStream || req.raw.socket?.destroyed)
            throw new CloudError('badParameter', 'The upload did not arrive whole.');
          throw e;
        }
        await store.transaction(async (tx) => {
          const file = await tx.get('_File', grant.fileId);
          const metaData = { ...((file?.fields.metaData as object) ?? {}), size: grant.size };
          await tx.update(
            '_File',
            grant.fileId,
            { kind: 'const', value: true },
            new Map([
              ['metaData', { op: 'set' as const, value: metaData }],
              ['complete', { op: 'set' as const, value: true }],
            ]),
            new Date().toISOString(),
          );
        });
        return {};
      },
    );
  });

  app.post('/1.1/fileCallback', bodyRoute(FILE_CALLBACK_BODY), async (req) => {
    const body = req.body;
    const record = await store.kvGet(UPLOADS, hash(body.token), Date.now());
    if (!record) return {};
    const grant = JSON.parse(record.value) as UploadGrant;
    if (body.result === false) await discard(store, blobs, grant.fileId, grant.key);
    await store.kvDelete(UPLOADS, hash(body.token));
    return {};
  });

  app.get<{ Params: { id: string } }>('/1.1/files/:id', async (req) => {
    const file = await objects.findReadable(ruleContext(req, store), '_File', req.params.id, fileRules);
    if (!file) throw new CloudError('objectNotFound', 'File not found.');
    return fileJson(file);
  });

  app.delete<{ Params: { id: string } }>('/1.1/files/:id', async (req) => {
    const file = await store.transaction(async (tx) => {
      const ctx = ruleContext(req, tx);
      if (!(await objects.findReadable(ctx, '_File', req.params.id, fileRules)))
        throw new CloudError('objectNotFound', 'File not found.');
      return objects.delete(ctx, '_File', req.params.id, {}, fileRules);
    });
    // the bytes go once the record is gone: a failed delete leaves both
    const key = String(file.fields.key);
    if (isBlobKey(key)) await blobs.remove(key);
    return {};
  });

  // photos and videos are compressed already, and a range counts the stored bytes: sent as stored
  app.get<{ Params: { key: string } }>('/files/:key', { compress: false }, async (req, reply) =>
    serve(req, reply, store, blobs, views),
  );
}

/** The body's length from its header: required (a PUT to storage needs it), and within the limit. */
function declaredLength(req: FastifyRequest, limit: number): number {
  const header = req.headers['content-length'];
  if (header === undefined) {
    if (req.headers['transfer-encoding'] === undefined) return 0;
    throw new CloudError('lengthRequired');
  }
  const size = Number(header);
  if (!/^\d+$/.test(header) || !Number.isSafeInteger(size)) throw new CloudError('lengthRequired');
  if (size > limit) throw new CloudError('payloadTooLarge');
  return size;
}

/**
 * Checks the token, then `accept`, and marks the token used, all in one transaction: two uploads with
 * one token cannot both pass, and one that `accept` refuses spends nothing.
 */
async function spendGrant(
  store: Store,
  token: string,
  key: string,
  accept: () => void,
): Promise<UploadGrant> {
  return store.transaction(async (tx) => {
    const record = token ? await tx.kvGet(UPLOADS, hash(token), Date.now()) : undefined;
    const found = record && (JSON.parse(record.value) as UploadGrant);
    if (!record || !found || found.key !== key || found.used || !isBlobKey(key)) {
      throw new CloudError('unauthorized', 'The upload token is invalid or was used.');
    }
    accept();
    await tx.kvPut(UPLOADS, hash(token), {
      value: JSON.stringify({ ...found, used: true }),
      expiresAt: record.expiresAt,
    });
    return found;
  });
}

async function releaseGrant(store: Store, token: string): Promise<void> {
  await store.transaction(async (tx) => {
    const record = await tx.kvGet(UPLOADS, hash(token), Date.now());
    if (!record) return;
    const grant = JSON.parse(record.value) as UploadGrant;
    await tx.kvPut(UPLOADS, hash(token), {
      value: JSON.stringify({ ...grant, used: false }),
      expiresAt: record.expiresAt,
    });
  });
}

async function discard(store: Store, blobs: BlobStorage, fileId: string, key: string): Promise<void> {
  await store.transaction((tx) => tx.delete('_File', fileId, { kind: 'const', value: true }));
  if (isBlobKey(key)) await blobs.remove(key);
}

/** If-Range: a range of a copy the browser holds is sent only while that copy is current. */
function rangeStillApplies(req: FastifyRequest, tag: string, modified: Date): boolean {
  const ifRange = String(req.headers['if-range'] ?? '');
  if (!ifRange) return true;
  if (ifRange.startsWith('"') || ifRange.startsWith('W/')) return ifRange === tag;
  return Date.parse(ifRange) >= Math.floor(modified.getTime() / 1000) * 1000;
}

/** The query of a file URL, decoded; one that does not decode asks for no view. */
function viewQuery(url: string): string {
  const at = url.indexOf('?');
  if (at < 0) return '';
  try {
    return decodeURIComponent(url.slice(at + 1));
  } catch {
    return '';
  }
}

async function serve(
  req: FastifyRequest<{ Params: { key: string } }>,
  reply: FastifyReply,
  store: Store,
  blobs: BlobStorage,
  views: ImageViews,
) {
  const { key } = req.params;
  const file = isBlobKey(key) ? await fileByKey(store, key) : undefined;
  const size = file?.fields.complete ? await blobs.size(key) : null;
  if (!file || size === null) throw new CloudError('objectNotFound', 'File not found.');
  const type = String(file.fields.mime_type);
  // kept by the browser but checked on each use, so a deleted file stops being shown; the check is
  // answered from the record alone, before any byte is read or any view is made
  reply.header('Cache-Control', 'no-cache');
  reply.header('X-Content-Type-Options', 'nosniff');
  reply.header('Accept-Ranges', 'bytes');
  if (!isInlineSafe(type)) reply.header('Content-Disposition', 'attachment');
  const modified = new Date(file.updatedAt);
  const version = [file.id, modified.getTime(), size] as const;
  const view = parseImageView(viewQuery(req.url));
  if (view && RESIZABLE_TYPES.includes(type)) {
    const viewTag = etagOf(...version, `w${view.width}`, `h${view.height ?? ''}`);
    if (answeredNotModified(req, reply, viewTag, modified)) return reply;
    try {
      const bytes = await views.get(() => blobs.readAll(key), key, view);
      if (bytes) return reply.type(type).send(bytes);
    } catch {
      // a file that does not decode as an image is served as it is
    }
  }
  // a view that could not be made is the original, under the original's tag
  const tag = etagOf(...version);
  if (answeredNotModified(req, reply, tag, modified)) return reply;
  const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''));
  if (range && size > 0 && (range[1] || range[2]) && rangeStillApplies(req, tag, modified)) {
    let start = range[1] ? Number(range[1]) : size - Number(range[2]);
    let end = range[1] && range[2] ? Number(range[2]) : size - 1;
    start = Math.max(0, start);
    end = Math.min(end, size - 1);
    if (start > end) {
      reply.header('Content-Range', `bytes */${size}`);
      throw new CloudError('rangeNotSatisfiable');
    }
    reply
      .code(206)
      .header('Content-Range', `bytes ${start}-${end}/${size}`)
      .header('Content-Length', end - start + 1);
    return reply.type(type).send(blobs.read(key, { start, end }));
  }
  reply.header('Content-Length', size);
  return reply.type(type).send(blobs.read(key));
}
