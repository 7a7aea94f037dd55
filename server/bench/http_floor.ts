/**
 * The HTTP floor: a bare node:http server answering `/<n>` with the n-th file given, as JSON, so that
 * the load generator measures what the same bytes cost without the service.
 *   node --import tsx bench/http_floor.ts <file> [<file>…]
 */
import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';

const bodies = process.argv.slice(2).map((f) => readFileSync(f));
const server = createServer((req, res) => {
  const body = bodies[Number(req.url!.slice(1))];
  if (!body) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
  res.end(body);
});
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`ready ${(server.address() as { port: number }).port}\n`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
