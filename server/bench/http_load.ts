/**
 * Closed-loop HTTP load against one URL: wrk when it is installed (microsecond latencies), else
 * autocannon (whole milliseconds). Both keep `connections` requests in flight for `seconds`.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import autocannon from 'autocannon';

/**
 * Both tools report into this shape: the latencies are in milliseconds whichever tool ran, and
 * `rps` is the average requests per second.
 */
export interface LoadFigures {
  p50: number;
  p99: number;
  rps: number;
}

const run = promisify(execFile);

let wrkPresent: boolean | undefined;
async function hasWrk(): Promise<boolean> {
  // A wrk that exits non-zero after printing its version rejects the promise, so a banner starting
  // with `wrk ` on its stdout still counts as present; a missing binary leaves no such text. The
  // answer is kept for later calls.
  wrkPresent ??= await run('wrk', ['--version']).then(
    () => true,
    (e: { stdout?: string }) => /^wrk /.test(e.stdout ?? ''),
  );
  return wrkPresent;
}

const UNIT_MS: Record<string, number> = { us: 0.001, ms: 1, s: 1000 };

function wrkMs(text: string, label: string): number {
  // The label and its value must fill the line by themselves. `99%  640.00us` gives 640 × 0.001 =
  // 0.64, and a unit outside UNIT_MS throws rather than being misread.
  const m = new RegExp(`^\\s*${label}\\s+([\\d.]+)(us|ms|s)\\s*$`, 'm').exec(text);
  if (!m) throw new Error(`no ${label} in wrk output:\n${text}`);
  return Number(m[1]) * UNIT_MS[m[2]];
}

export async function load(
  url: string,
  headers: Record<string, string>,
  connections: number,
  seconds: number,
): Promise<LoadFigures> {
  if (await hasWrk()) {
    // wrk refuses to run with fewer connections than threads, so the thread count follows
    // `connections` up to four: 2 connections use 2 threads, 64 use 4.
    const args = ['-t', String(Math.min(connections, 4)), '-c', String(connections), '-d', `${seconds}s`];
    // a slow answer on a busy machine is a figure, not a failure
    args.push('--timeout', '30s');
    for (const [k, v] of Object.entries(headers)) args.push('-H', `${k}: ${v}`);
    const { stdout } = await run('wrk', [...args, '--latency', url], { maxBuffer: 1 << 20 });
    // wrk prints these lines only when something failed, so a match of either one voids the whole
    // measurement.
    const failed = /Non-2xx or 3xx responses: (\d+)/.exec(stdout) ?? /Socket errors: (.*)/.exec(stdout);
    if (failed) throw new Error(`failed requests against ${url}:\n${stdout}`);
    return {
      p50: wrkMs(stdout, '50%'),
      p99: wrkMs(stdout, '99%'),
      rps: Number(/Requests\/sec:\s+([\d.]+)/.exec(stdout)![1]),
    };
  }
  const result = await autocannon({ url, headers, connections, duration: seconds });
  if (result.non2xx || result.errors) throw new Error(`failed requests against ${url}`);
  return { p50: result.latency.p50, p99: result.latency.p99, rps: result.requests.average };
}
