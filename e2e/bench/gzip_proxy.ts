/**
 * A loopback proxy that gzips text answers on the fly, for the benchmark's figures "with compression in
 * front" (what a reverse proxy with gzip, or a service compressing its own answers, gives).
 */
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createGzip } from 'node:zlib';

/**
 * Tested against the start of the content type, so `text/html; charset=utf-8` matches despite its
 * parameter, while `image/png` or a missing type (turned into '') passes through as it came.
 */
const compressible = /^(text\/|application\/(javascript|json|manifest\+json)|image\/svg)/;

export async function startGzipProxy(upstream: string): Promise<{ url: string; close(): Promise<void> }> {
  const target = new URL(upstream);
  const server: Server = createServer((incoming, outgoing) => {
    // The upstream is asked for `identity` so that its body arrives uncompressed; otherwise an
    // encoded answer could be gzipped a second time. The client's own accept-encoding is still
    // read below to decide.
    const forward = request(
      {
        host: target.hostname,
        port: target.port,
        method: incoming.method,
        path: incoming.url,
        headers: { ...incoming.headers, host: target.host, 'accept-encoding': 'identity' },
      },
      (answer) => {
        const type = String(answer.headers['content-type'] ?? '');
        const gzip =
          /\bgzip\b/.test(String(incoming.headers['accept-encoding'] ?? '')) && compressible.test(type);
        const headers = { ...answer.headers };
        if (gzip) {
          // The upstream's length counts the uncompressed bytes; kept, it would make the client
          // wait for bytes that never come.
          delete headers['content-length'];
          headers['content-encoding'] = 'gzip';
          headers.vary = 'Accept-Encoding';
        }
        outgoing.writeHead(answer.statusCode ?? 502, headers);
        (gzip ? answer.pipe(createGzip()) : answer).pipe(outgoing);
      },
    );
    // The client sees a broken connection, not an error status.
    forward.on('error', () => outgoing.destroy());
    incoming.pipe(forward);
  });
  // Port 0 lets the system pick a free port, known only once listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
