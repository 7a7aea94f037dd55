/**
 * `GET /1.1/users/me/export`: the signed-in user's full export as a ZIP, streamed with its length known
 * up front. One export per user runs at a time; the temporary folder goes when the response ends.
 */
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { CloudError } from '../errors.js';
import type { Settings } from '../settings.js';
import type { Store } from '../store/store.js';
import type { BlobStorage } from '../files/blob_storage.js';
import { prepareUserExport } from '../export/user_export.js';
import { zipEntries } from '../export/export_zip.js';

export function registerExportRoutes(
  app: FastifyInstance,
  settings: Settings,
  store: Store,
  blobs: BlobStorage,
): void {
  const running = new Set<string>();

  // a ZIP is compressed already, and its length is promised up front
  app.get('/1.1/users/me/export', { compress: false }, async (req, reply) => {
    const userId = req.caller.userId;
    if (!userId) throw new CloudError('userNotFound');
    if (running.has(userId)) throw new CloudError('tooManyRequests', 'An export is already being prepared.');
    running.add(userId);
    let release = async () => {
      running.delete(userId);
    };
    try {
      const now = new Date();
      const prepared = await prepareUserExport(store, blobs, userId, path.join(settings.dataDir, 'tmp'), now);
      release = async () => {
        running.delete(userId);
        await prepared.cleanup();
      };
      const zip = await zipEntries(prepared.entries, now);
      let released = false;
      const finish = () => {
        if (released) return;
        released = true;
        zip.stream.destroy();
        release().catch((e) => req.log.error({ err: e }, 'export clean-up failed'));
      };
      reply.raw.once('close', finish);
      zip.stream.once('error', finish);
      const day = now.toISOString().slice(0, 10).replace(/-/g, '');
      return reply
        .type('application/zip')
        .header('Content-Length', zip.size)
        .header('Content-Disposition', `attachment; filename="chengye-export-${day}.zip"`)
        .header('Cache-Control', 'no-store')
        .send(zip.stream);
    } catch (e) {
      await release();
      throw e;
    }
  });
}
