/**
 * Parse Server in a process of its own, for the side-by-side benchmark (see peer_parse.ts): loaded from
 * an installation outside this repository, on its PostgreSQL adapter, on a loopback port.
 *   node bench/parse_serve.mjs <folder where parse-server@9 is installed> <postgres:// URL of its database>
 * Prints "ready <port>" once it answers.
 */
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';

const [peerDir, databaseURI] = process.argv.slice(2);
const require = createRequire(path.join(path.resolve(peerDir), 'package.json'));
// it writes log files under the folder it runs in, whatever its options say: a temporary one
const workDir = mkdtempSync(path.join(os.tmpdir(), 'chengye-bench-parse-'));
process.chdir(workDir);
const express = require('express');
const { ParseServer } = require('parse-server');

const app = express();
const server = http.createServer(app);
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const { port } = server.address();
const parse = new ParseServer({
  databaseURI,
  appId: 'bench',
  masterKey: 'bench-master',
  serverURL: `http://127.0.0.1:${port}/parse`,
  logLevel: 'error',
  allowClientClassCreation: false,
});
await parse.start();
app.use('/parse', parse.app);
process.stdout.write(`ready ${port}\n`);
process.on('exit', () => rmSync(workDir, { recursive: true, force: true }));
process.on('SIGTERM', () => {
  server.close();
  void parse.handleShutdown?.().finally(() => process.exit(0));
  setTimeout(() => process.exit(0), 2000).unref();
});
