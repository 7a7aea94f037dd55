/** A loopback HTTP server of the fixture photos, counting what was asked of it. */
import { readFileSync, readdirSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fixtureFolder } from './pdf_reader_testing';

export interface PhotoServer {
  /** The address of a fixture photo, e.g. `url('photo_1.jpg')`; any other name answers 404. */
  url(name: string): string;
  /** How many GET requests each path received. */
  hits(): Map<string, number>;
  bytesOf(name: string): Uint8Array;
  close(): Promise<void>;
}

export async function startPhotoServer(): Promise<PhotoServer> {
  const photos = new Map(
    readdirSync(fixtureFolder).map((name) => [
      name,
      new Uint8Array(readFileSync(path.join(fixtureFolder, name))),
    ]),
  );
  const hits = new Map<string, number>();
  const server = createServer((request, response) => {
    const name = (request.url ?? '').replace(/^\//, '').replace(/\?.*$/, '');
    hits.set(request.url ?? '', (hits.get(request.url ?? '') ?? 0) + 1);
    const bytes = photos.get(name);
    if (!bytes) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': bytes.length }).end(bytes);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (name) => `http://127.0.0.1:${port}/${name}`,
    hits: () => hits,
    bytesOf: (name) => photos.get(name)!,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
