/**
 * The built web app at `/` (with index.html for page navigations to any other path, so the app's own
 * navigation works on reload), its settings script `/app-settings.js`, and the legal pages at `/legal/`.
 * Paths are resolved inside their folder only; unknown paths under the API prefixes answer 404 JSON.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../settings.js';
import negotiate from '@fastify/accept-negotiator';
import { appPageHeaders } from './security_headers.js';
import { answeredNotModified, etagOf } from './revalidation.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

async function fileIn(root: string, urlPath: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  const target = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  if (target !== root && !target.startsWith(root + path.sep)) return null;
  try {
    return (await stat(target)).isFile() ? target : null;
  } catch {
    return null;
  }
}

/** The compressed copies the app's build writes beside its text files, in the order preferred. */
const ENCODINGS = [
  ['br', '.br'],
  ['gzip', '.gz'],
] as const;

async function sizeOf(file: string): Promise<number | null> {
  try {
    return (await stat(file)).size;
  } catch {
    return null;
  }
}

/**
 * Sends a file with its validators (304 when the browser's copy is current), as the compressed copy
 * the browser accepts when the build wrote one; every answer of a file with copies names
 * Accept-Encoding in Vary, so a cache keeps one per encoding.
 */
async function send(req: FastifyRequest, reply: FastifyReply, file: string, cache: string) {
  const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  reply.header('Cache-Control', cache).header('X-Content-Type-Options', 'nosniff');
  const original = await stat(file);
  const copies = new Map<string, { file: string; size: number }>();
  for (const [encoding, ext] of ENCODINGS) {
    const size = await sizeOf(file + ext);
    if (size !== null) copies.set(encoding, { file: file + ext, size });
  }
  let chosen = { file, size: original.size, encoding: 'identity' };
  if (copies.size) {
    const vary = reply.getHeader('Vary');
    reply.header('Vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
    const encoding = negotiate(String(req.headers['accept-encoding'] ?? ''), [...copies.keys()]);
    const copy = encoding && copies.get(encoding);
    if (encoding && copy) chosen = { ...copy, encoding };
  }
  const etag = etagOf(original.size, original.mtimeMs, chosen.encoding);
  if (answeredNotModified(req, reply, etag, original.mtime)) return reply;
  if (chosen.encoding !== 'identity') reply.header('Content-Encoding', chosen.encoding);
  reply.header('Content-Length', chosen.size);
  return reply.type(type).send(createReadStream(chosen.file));
}

/** Paths the service answers itself; a miss there is an API 404 (with the API's headers), never the app. */
const SERVICE_PREFIXES = ['1.1', 'files', 'proxy', '__dev'];

/** Whether a path lies under one of the service's own prefixes (or the legal pages), bare prefix included. */
function isServicePath(urlPath: string): boolean {
  const first = urlPath.split('/', 1)[0];
  return SERVICE_PREFIXES.includes(first) || first === 'legal';
}

/** A browser loading a page (not a script, image or fetch), which the app's index.html answers. */
function isPageNavigation(req: FastifyRequest): boolean {
  const mode = req.headers['sec-fetch-mode'];
  if (typeof mode === 'string') return mode === 'navigate';
  return (req.headers.accept ?? '').includes('text/html');
}

/**
 * The cloud the served page talks to: this service, on the page's own origin ("" as address), with
 * its app id and key. Both are public client credentials, as in every built copy of the app; the
 * master key never reaches a page. Builds that are not served from here keep their build settings.
 */
export function appSettingsScript(settings: Pick<Settings, 'appId' | 'appKey'>): string {
  const cloud = { appId: settings.appId, appKey: settings.appKey, serverURL: '' };
  return `// The cloud service that served this page.\nglobalThis.chengyeCloud = ${JSON.stringify(cloud)};\n`;
}

export function registerStaticRoutes(app: FastifyInstance, settings: Settings, legalDir: string): void {
  // files go out as the build compressed them, never compressed again per request
  const pageHeaders = { ...appPageHeaders(settings), compress: false as const };
  const legalRoot = path.resolve(legalDir);
  app.get<{ Params: { '*': string } }>('/legal/*', pageHeaders, async (req, reply) => {
    const file = await fileIn(legalRoot, req.params['*']);
    if (!file) return reply.callNotFound();
    return send(req, reply, file, 'public, max-age=3600');
  });
  if (!settings.appDir) return;
  const root = path.resolve(settings.appDir);
  const script = appSettingsScript(settings);
  for (const prefix of SERVICE_PREFIXES) app.get(`/${prefix}/*`, async (_req, reply) => reply.callNotFound());
  // the same for the life of the process: revalidated on every start of the app, never sent twice
  const scriptTag = etagOf(createHash('sha256').update(script).digest('base64url').slice(0, 22));
  const started = new Date();
  app.get('/app-settings.js', pageHeaders, async (req, reply) => {
    reply.header('Cache-Control', 'no-cache');
    if (answeredNotModified(req, reply, scriptTag, started)) return reply;
    return reply.type(TYPES['.js']).send(script);
  });
  app.get<{ Params: { '*': string } }>('/*', pageHeaders, async (req, reply) => {
    const urlPath = req.params['*'] ?? '';
    if (isServicePath(urlPath)) return reply.callNotFound();
    const file = await fileIn(root, urlPath || 'index.html');
    if (file) {
      // hashed build assets never change; the shell and the service worker must be revalidated
      const immutable = urlPath.startsWith('assets/');
      return send(req, reply, file, immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
    }
    if (path.extname(urlPath) || !isPageNavigation(req)) return reply.callNotFound();
    const index = await fileIn(root, 'index.html');
    return index ? send(req, reply, index, 'no-cache') : reply.callNotFound();
  });
}
