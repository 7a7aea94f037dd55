import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** Debian's Caddy (`CADDY_PATH`, else `caddy` on PATH), or null when it is not installed. */
export function caddyPath(): string | null {
  const configured = process.env.CADDY_PATH;
  if (configured) return existsSync(configured) ? configured : null;
  try {
    const found = execFileSync('which', ['caddy'], { encoding: 'utf8' }).trim();
    return found && existsSync(found) ? found : null;
  } catch {
    return null;
  }
}

/**
 * The site block the README's production Caddyfile holds, for a service at `upstream` (host:port):
 * compression, the upload limit, and the proxy (which sends X-Forwarded-For/-Proto/-Host itself).
 */
export function siteBlock(upstream: string, uploadMebibytes = 64): string {
  return `\tencode zstd gzip
\trequest_body {
\t\tmax_size ${uploadMebibytes}MiB
\t}
\treverse_proxy ${upstream}`;
}

export interface Caddy {
  /** The https:// address Caddy answers at. */
  url: string;
  port: number;
  /** Caddy's local root certificate, to verify its TLS with. */
  rootCertificate: Buffer;
  close(): Promise<void>;
}

/** A free loopback port (nothing holds it once this returns). */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Caddy on loopback with its own local certificate authority (`tls internal`), no admin endpoint and
 * all its state in a temporary folder, reverse-proxying to `upstream`.
 */
export async function startCaddy(binary: string, port: number, upstream: string): Promise<Caddy> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'chengye-caddy-'));
  const config = path.join(dir, 'Caddyfile');
  await writeFile(
    config,
    `{
\tadmin off
\tlocal_certs
\tskip_install_trust
\tauto_https disable_redirects
\thttp_port ${await freePort()}
\thttps_port ${port}
\tstorage file_system {
\t\troot ${path.join(dir, 'storage')}
\t}
}

https://127.0.0.1:${port} {
\tbind 127.0.0.1
\ttls internal
${siteBlock(upstream)}
}
`,
  );
  const child: ChildProcess = spawn(binary, ['run', '--config', config, '--adapter', 'caddyfile'], {
    stdio: ['ignore', 'ignore', 'pipe'],
    env: {
      PATH: process.env.PATH,
      HOME: dir,
      XDG_DATA_HOME: path.join(dir, 'data'),
      XDG_CONFIG_HOME: path.join(dir, 'config'),
    },
  });
  let log = '';
  child.stderr!.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const close = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    await rm(dir, { recursive: true, force: true });
  };
  const rootFile = path.join(dir, 'storage/pki/authorities/local/root.crt');
  const url = `https://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`caddy exited:\n${log}`);
    if (existsSync(rootFile)) {
      const rootCertificate = await readFile(rootFile);
      if ((await verifiedStatus(`${url}/healthz`, rootCertificate).catch(() => 0)) > 0)
        return { url, port, rootCertificate, close };
    }
    if (Date.now() > deadline) {
      await close();
      throw new Error(`caddy did not answer in time:\n${log}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** GET over TLS verified against `ca`: the status, with the response headers. */
export function verifiedGet(
  url: string,
  ca: Buffer,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    https
      .get(url, { ca, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      })
      .on('error', reject);
  });
}

async function verifiedStatus(url: string, ca: Buffer): Promise<number> {
  return (await verifiedGet(url, ca)).status;
}
