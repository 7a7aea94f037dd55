/**
 * SIGTERM stops the service gracefully: it stops accepting at once, answers a request already in
 * flight (and that write is there after a restart), cuts a request that is still unfinished after the
 * grace period, closes the store and exits 0; with several workers, every worker does so before the
 * service exits.
 */
import net from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHUTDOWN_GRACE_MS } from '../src/graceful_stop.js';
import { createTestDatabase, testStoreKind, type TestDatabase } from '../src/testing/test_store.js';
import { signedHeaders, startService, type ServiceProcess } from '../src/testing/service_process.js';

/** A POST whose headers the service has taken (it answered 100 Continue) and whose body waits for `finish`. */
async function postInFlight(base: string, urlPath: string, body: unknown) {
  const { port } = new URL(base);
  const payload = Buffer.from(JSON.stringify(body));
  const socket = net.connect(Number(port), '127.0.0.1');
  let received = '';
  const closed = new Promise<string>((resolve) => socket.once('close', () => resolve(received)));
  const continued = new Promise<void>((resolve, reject) => {
    socket.on('data', (chunk) => {
      received += chunk.toString();
      if (received.startsWith('HTTP/1.1 100')) resolve();
    });
    socket.once('error', reject);
  });
  const headers = { ...signedHeaders({ master: true }), 'content-length': String(payload.length) };
  socket.write(
    `POST ${urlPath} HTTP/1.1\r\nHost: 127.0.0.1\r\nExpect: 100-continue\r\n` +
      Object.entries(headers)
        .map(([k, v]) => `${k}: ${v}\r\n`)
        .join('') +
      '\r\n',
  );
  await continued;
  return {
    /** Sends the rest and resolves with the answer's status and body. */
    async finish(): Promise<{ status: number; body: any; connection?: string }> {
      // no half-close: Node's server ends a connection whose client ended, answer or not
      socket.write(payload);
      const text = (await closed).replace(/^HTTP\/1\.1 100 Continue\r\n\r\n/, '');
      const [head, answer] = text.split('\r\n\r\n');
      return {
        status: Number(head.split(' ')[1]),
        body: JSON.parse(answer),
        connection: /\r\nconnection: (\S+)/i.exec(head)?.[1],
      };
    },
    /** Resolves with what arrived before the service closed the connection. */
    cut: () => closed,
  };
}

async function refusesConnections(base: string): Promise<boolean> {
  try {
    await fetch(`${base}/healthz`);
    return false;
  } catch {
    return true;
  }
}

describe.each([1, 3])('stopping on SIGTERM, %i worker(s)', (workers) => {
  let dataDir: string;
  let db: TestDatabase | undefined;
  const started: ServiceProcess[] = [];
  const start = async () => {
    const s = await startService({
      dataDir,
      databaseUrl: db?.url,
      env: { CHENGYE_WORKERS: String(workers) },
    });
    started.push(s);
    return s;
  };

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'chengye-stop-'));
    if (testStoreKind() === 'postgres') db = await createTestDatabase();
  });
  afterAll(async () => {
    for (const s of started) await s.kill();
    await db?.drop();
    await rm(dataDir, { recursive: true, force: true });
  });

  it(
    'answers the request in flight, cuts the stalled one after the grace period, exits 0 and keeps the write',
    { timeout: 180_000 },
    async () => {
      const service = await start();
      const answered = await postInFlight(service.base, '/1.1/classes/StopProbe', { note: '关机前写的' });
      const stalled = await postInFlight(service.base, '/1.1/classes/StopProbe', { note: '写不完' });

      const signalledAt = Date.now();
      service.child.kill('SIGTERM');
      await service.printed(/SIGTERM: finishing requests in flight/);
      await expect.poll(() => refusesConnections(service.base), { timeout: 30_000 }).toBe(true);

      const reply = await answered.finish();
      expect(reply.status).toBe(201);
      expect(reply.connection).toBe('close');
      const { objectId } = reply.body as { objectId: string };

      expect(await stalled.cut()).toBe('HTTP/1.1 100 Continue\r\n\r\n');
      expect(await service.exited).toBe(0);
      const took = Date.now() - signalledAt;
      // it waited for the stalled request, and no longer than the grace period (with room for a busy machine)
      expect(took).toBeGreaterThanOrEqual(SHUTDOWN_GRACE_MS - 500);
      expect(took).toBeLessThan(SHUTDOWN_GRACE_MS + 10_000);
      expect(service.output()).toMatch(/stopped/);

      const again = await start();
      const res = await fetch(`${again.base}/1.1/classes/StopProbe`, {
        headers: signedHeaders({ master: true }),
      });
      const { results } = (await res.json()) as { results: { objectId: string; note: string }[] };
      expect(results.map((r) => [r.objectId, r.note])).toEqual([[objectId, '关机前写的']]);
    },
  );
});
