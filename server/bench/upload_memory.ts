/**
 * Memory of a listening service under concurrent large uploads: 16 PUTs of 64 MiB with a wrong
 * upload token, then 16 with valid ones. Prints the server's resident memory before and at its peak,
 * the statuses and the time taken. `npm run bench:uploads -w server` (files in the data folder), or
 * with `-- --s3` (files in a local S3-compatible bucket on loopback).
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import S3rver from '@20minutes/s3rver';
import { DEFAULT_KEYS } from '../src/settings.js';

const PARALLEL = 16;
const BYTES = 64 * 1024 * 1024;
const PHONE = '13800000009';
const here = path.dirname(fileURLToPath(import.meta.url));

async function rssMiB(pid: number, field: 'VmRSS' | 'VmHWM'): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Math.round(Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)![1]) / 1024);
}

function call(port: number, method: string, url: string, body?: Buffer | string, session?: string) {
  const ts = String(Date.now());
  const sign = `${createHash('md5')
    .update(ts + DEFAULT_KEYS.appKey)
    .digest('hex')},${ts}`;
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: url,
        headers: {
          'content-type': 'application/json',
          'x-lc-id': DEFAULT_KEYS.appId,
          'x-lc-sign': sign,
          ...(session ? { 'x-lc-session': session } : {}),
          ...(body !== undefined ? { 'content-length': Buffer.byteLength(body) } : {}),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    // a server that answers early and closes makes the rest of the body fail to send: that is fine
    req.on('error', (e) => reject(e));
    req.end(body);
  });
}

async function wave(port: number, pid: number, urls: string[], body: Buffer) {
  const started = Date.now();
  let peak = await rssMiB(pid, 'VmRSS');
  const sampler = setInterval(() => {
    rssMiB(pid, 'VmRSS')
      .then((m) => (peak = Math.max(peak, m)))
      .catch(() => undefined);
  }, 20);
  const results = await Promise.all(
    urls.map((u) =>
      call(port, 'PUT', u, body).then(
        (r) => String(r.status),
        (e: NodeJS.ErrnoException) => e.code ?? 'error',
      ),
    ),
  );
  clearInterval(sampler);
  const counts: Record<string, number> = {};
  for (const r of results) counts[r] = (counts[r] ?? 0) + 1;
  return { ms: Date.now() - started, peakRssMiB: peak, statuses: counts };
}

const dataDir = await mkdtemp(path.join(os.tmpdir(), 'chengye-upload-bench-'));
let bucket: S3rver | null = null;
let endpoint = '';
if (process.argv.includes('--s3')) {
  bucket = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory: path.join(dataDir, 'bucket'),
    configureBuckets: [{ name: 'files' }],
  });
  endpoint = `http://127.0.0.1:${(await bucket.run()).port}`;
}
const server = spawn('npx', ['tsx', path.join(here, 'serve.ts'), dataDir, PHONE, '', endpoint], {
  stdio: ['ignore', 'pipe', 'inherit'],
});
let pid = 0;
try {
  // npx and tsx sit between this process and the service, which names its own pid
  const [port, servicePid] = await new Promise<number[]>((resolve) => {
    server.stdout.on('data', (c: Buffer) => {
      const m = /ready (\d+) pid (\d+)/.exec(c.toString());
      if (m) resolve([Number(m[1]), Number(m[2])]);
    });
  });
  pid = servicePid;
  const signIn = await call(
    port,
    'POST',
    '/1.1/usersByMobilePhone',
    JSON.stringify({ mobilePhoneNumber: PHONE, smsCode: '123456' }),
  );
  const session = JSON.parse(signIn.text).sessionToken as string;
  const tokens = [];
  for (let i = 0; i < PARALLEL; i++) {
    const t = await call(port, 'POST', '/1.1/fileTokens', JSON.stringify({ name: `big${i}.bin` }), session);
    tokens.push(new URL(JSON.parse(t.text).upload_url));
  }
  const body = Buffer.alloc(BYTES, 7);
  const idle = await rssMiB(pid, 'VmRSS');
  const wrong = await wave(
    port,
    pid,
    tokens.map((u) => `${u.pathname}?token=wrong`),
    body,
  );
  const valid = await wave(
    port,
    pid,
    tokens.map((u) => u.pathname + u.search),
    body,
  );
  console.log(
    JSON.stringify(
      {
        files: bucket ? 'S3 bucket' : 'data folder',
        idleRssMiB: idle,
        wrongToken: wrong,
        validToken: valid,
        peakHwmMiB: await rssMiB(pid, 'VmHWM'),
      },
      null,
      2,
    ),
  );
} finally {
  if (pid) process.kill(pid, 'SIGTERM');
  else server.kill('SIGTERM');
  await new Promise((r) => server.once('exit', r));
  await bucket?.close();
  await rm(dataDir, { recursive: true, force: true });
}
