/**
 * `npm run bench`: the timeline benchmark with every argument given, then the search benchmark with
 * the ones it shares (the sizes, the stores and --reuse; its concurrency and requests are its own).
 */
import { spawnSync } from 'node:child_process';

const SHARED = new Set(['--total', '--mine', '--stores', '--reuse']);
const args = process.argv.slice(2);
const shared = args.flatMap((a, i) => (SHARED.has(a) && i + 1 < args.length ? [a, args[i + 1]] : []));

for (const [script, given] of [
  ['bench/home_timeline.ts', args],
  ['bench/text_search.ts', shared],
] as const) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', script, ...given], { stdio: 'inherit' });
  if (run.status !== 0) process.exit(run.status ?? 1);
}
