/** Builds the cloud service as a Fastify instance; `main.ts` listens, tests use `inject()` or a port. */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import cors from '@fastify/cors';
import compress from '@fastify/compress';
import { CloudError, isCloudError } from './errors.js';
import type { Settings } from './settings.js';
import type { Store } from './store/store.js';
import { SESSION_CACHE_MS, SESSION_NAMESPACES, Sessions } from './auth/sessions.js';
import { SmsCodes } from './sms/sms_codes.js';
import type { SmsSender } from './sms/sender.js';
import { DevInboxSender } from './sms/sender_dev_inbox.js';
import { senderForSettings } from './sms/sender_for_settings.js';
import { openBlobStorage } from './files/open_blob_storage.js';
import { ImageViews } from './files/image_view.js';
import { cleanUp } from './files/cleanup.js';
import { ObjectService } from './objects/object_service.js';
import type { FunctionRegistry } from './functions/registry.js';
import { wechatPaySandbox } from './functions/wechat_pay.js';
import { registerAuthHook } from './http/auth_hook.js';
import { registerClassRoutes } from './http/classes.js';
import { registerBatchRoute } from './http/batch.js';
import { registerUserRoutes } from './http/users.js';
import { registerFileRoutes } from './http/files.js';
import { registerFunctionRoutes } from './http/functions.js';
import { registerDevInbox } from './http/dev_inbox.js';
import { registerStaticRoutes } from './http/static_app.js';
import { registerSecurityHeaders } from './http/security_headers.js';
import { answerClientError } from './http/client_error.js';
import { registerProxyRoutes } from './http/proxy.js';
import { registerExportRoutes } from './http/export.js';
import { loggerOptions, type LogTarget } from './http/request_log.js';
import { registerHealthRoute } from './http/health.js';
import { registerPrivateAnswers } from './http/private_answers.js';
import { REFUSE_KEYWORD } from './http/body_schema.js';

export const LEGAL_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../static/legal');

export interface AppDeps {
  settings: Settings;
  store: Store;
  /** Defaults to the sender the settings choose. */
  sms?: SmsSender;
  functions?: FunctionRegistry;
  /** Request logs, with credentials kept out of logged URLs. */
  logger?: LogTarget;
  /** Closing waits for requests in flight instead of cutting them (the listening service; see graceful_stop). */
  drainOnClose?: boolean;
  /** Sees every request (tests use it to prove what the app sent). */
  onRequest?: (method: string, url: string) => void;
}

/** Smaller answers gain less from compression than it costs. */
const COMPRESS_ABOVE_BYTES = 1024;

const ALLOWED_HEADERS =
  'Content-Type,X-LC-Id,X-LC-Key,X-LC-Sign,X-LC-Session,X-LC-Prod,X-LC-UA,X-LC-Hook-Key,Cache-Control,Range';

function fastifyErrorToCloud(e: { code?: string; statusCode?: number; message: string }): CloudError {
  switch (e.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new CloudError('payloadTooLarge');
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return new CloudError('malformedJson');
  }
  if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500)
    return new CloudError('badParameter', e.message);
  return new CloudError('internal');
}

export async function buildApp(deps: AppDeps): Promise<FastifyInstance & { devInbox?: DevInboxSender }> {
  const { settings, store } = deps;
  const app = Fastify({
    logger: loggerOptions(deps.logger),
    bodyLimit: settings.limits.bodyBytes,
    // Fastify turns off Node's own limits by default; a stalled client must not hold a connection forever
    connectionTimeout: settings.limits.idleTimeoutMs,
    requestTimeout: settings.limits.requestTimeoutMs,
    // only named proxies may say who the client is (per-address limits); loopback-only routes ignore it
    trustProxy: settings.trustProxy.length ? [...settings.trustProxy] : false,
    forceCloseConnections: deps.drainOnClose ? 'idle' : true,
    clientErrorHandler: answerClientError,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 512 },
    // body schemas check what is sent, never convert it; their refusals name catalogue errors
    ajv: { customOptions: { coerceTypes: false, keywords: [REFUSE_KEYWORD] } },
    // a path that does not decode (e.g. "%ZZ") fails before any route: answer it like every other error
    frameworkErrors: (_error, _req, res) => {
      (res as unknown as FastifyReply)
        .code(400)
        .type('application/json; charset=utf-8')
        .send(new CloudError('badParameter', 'The URL is malformed.').toBody());
    },
  });

  // Node answers "100 Continue" before any route runs unless the server handles it; it goes out once
  // the request's own checks have passed (the app key, an upload's token and length), just before its
  // body is read, so a refused request is never sent its body
  const awaitingContinue = new WeakSet<object>();
  app.server.on('checkContinue', (req, res) => {
    awaitingContinue.add(res);
    app.server.emit('request', req, res);
  });
  app.addHook('preParsing', (_req, reply, payload, done) => {
    if (awaitingContinue.delete(reply.raw) && !reply.raw.headersSent) reply.raw.writeContinue();
    done(null, payload);
  });

  const sender = deps.sms ?? (await senderForSettings(settings, store));
  const inbox = sender instanceof DevInboxSender ? sender : undefined;
  const sessions = new Sessions(settings.limits.sessionIdleDays);
  await store.cacheKv?.(SESSION_NAMESPACES, SESSION_CACHE_MS);
  const codes = new SmsCodes(store, sender, settings.limits, settings.testPhones);
  const blobs = openBlobStorage(settings);
  const views = new ImageViews(path.join(settings.dataDir, 'cache', 'image-views'));
  const objects = new ObjectService();
  const functions: FunctionRegistry =
    deps.functions ??
    new Map([['wechatPay', wechatPaySandbox({ production: settings.production, appId: settings.appId })]]);

  if (deps.onRequest) {
    const seen = deps.onRequest;
    app.addHook('onRequest', async (req) => seen(req.method, req.url));
  }

  await app.register(cors, {
    origin: true,
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ALLOWED_HEADERS,
    maxAge: 7200,
    optionsSuccessStatus: 204,
  });

  registerSecurityHeaders(app);
  registerPrivateAnswers(app);

  // JSON answers over 1 KiB go out compressed to a browser that accepts it; stored files, the export
  // and the app's own files opt out (their routes say why). Request bodies are never decompressed:
  // an upload is stored as it was sent.
  await app.register(compress, {
    threshold: COMPRESS_ABOVE_BYTES,
    encodings: ['br', 'gzip'],
    globalDecompression: false,
  });

  // the SDK sends a JSON content type on every call, GETs included, sometimes with the body `null`
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new CloudError('malformedJson'), undefined);
    }
  });

  app.setErrorHandler((error, req, reply) => {
    const cloud = isCloudError(error) ? error : fastifyErrorToCloud(error as never);
    if (cloud.status >= 500) req.log.error({ err: error }, 'request failed');
    reply.code(cloud.status).type('application/json; charset=utf-8').send(cloud.toBody());
  });
  app.setNotFoundHandler((req, reply) => {
    reply.code(404).type('application/json; charset=utf-8').send(new CloudError('routeNotFound').toBody());
  });

  registerAuthHook(app, settings, store, sessions);
  registerClassRoutes(app, store, objects);
  registerBatchRoute(app, settings, store, objects);
  registerUserRoutes(app, settings, store, sessions, codes, objects);
  registerFileRoutes(app, settings, store, blobs, views, objects);
  registerExportRoutes(app, settings, store, blobs);
  registerFunctionRoutes(app, functions);
  registerProxyRoutes(app, settings, store);
  registerHealthRoute(app, store);
  app.get('/1.1/date', async () => ({ __type: 'Date', iso: new Date().toISOString() }));
  if (inbox && !settings.production) registerDevInbox(app, inbox);
  registerStaticRoutes(app, settings, LEGAL_DIR);

  const housekeeping = setInterval(() => {
    cleanUp(store, blobs, settings.limits.uploadTokenTtlSec).catch((e) =>
      app.log.error({ err: e }, 'clean-up failed'),
    );
  }, 10 * 60_000);
  housekeeping.unref();
  app.addHook('onClose', async () => clearInterval(housekeeping));

  return Object.assign(app, { devInbox: inbox });
}
