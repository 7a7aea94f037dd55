/**
 * The built web app at `/` (with index.html for every other page path, so the app's own navigation
 * works on reload) and the legal pages at `/legal/`. Paths are resolved inside their folder only.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';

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

function send(reply: FastifyReply, file: string, cache: string) {
  const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  reply.header('Cache-Control', cache).header('X-Content-Type-Options', 'nosniff');
  return reply.type(type).send(createReadStream(file));
}

export function registerStaticRoutes(app: FastifyInstance, appDir: string | null, legalDir: string): void {
  const legalRoot = path.resolve(legalDir);
  app.get<{ Params: { '*': string } }>('/legal/*', async (req, reply) => {
    const file = await fileIn(legalRoot, req.params['*']);
    if (!file) return reply.callNotFound();
    return send(reply, file, 'public, max-age=3600');
  });
  if (!appDir) return;
  const root = path.resolve(appDir);
  app.get<{ Params: { '*': string } }>('/*', async (req, reply) => {
    const urlPath = req.params['*'] ?? '';
    const file = await fileIn(root, urlPath || 'index.html');
    if (file) {
      // hashed build assets never change; the shell and the service worker must be revalidated
      const immutable = urlPath.startsWith('assets/');
      return send(reply, file, immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
    }
    if (path.extname(urlPath)) return reply.callNotFound();
    const index = await fileIn(root, 'index.html');
    return index ? send(reply, index, 'no-cache') : reply.callNotFound();
  });
}
