/** Writes done by the developer with the master key, for tests that need records no client may write. */
import { createHash } from 'node:crypto';
import type { TestServer } from '@chengye/server/testing';

function masterHeaders(server: TestServer): Record<string, string> {
  const ts = String(Date.now());
  const sign = createHash('md5')
    .update(ts + server.masterKey)
    .digest('hex');
  return { 'X-LC-Id': server.appId, 'X-LC-Sign': `${sign},${ts},master`, 'Content-Type': 'application/json' };
}

/** Creates a record (or changes one when `objectId` is given); returns its object id. */
export async function saveAsMaster(
  server: TestServer,
  className: string,
  fields: Record<string, unknown>,
  objectId?: string,
): Promise<string> {
  const path = `/1.1/classes/${className}${objectId ? `/${objectId}` : ''}`;
  const answer = await fetch(server.url + path, {
    method: objectId ? 'PUT' : 'POST',
    headers: masterHeaders(server),
    body: JSON.stringify(fields),
  });
  const body = (await answer.json()) as { objectId?: string; error?: string };
  if (!answer.ok) throw new Error(`${path}: ${body.error}`);
  return objectId ?? body.objectId!;
}
