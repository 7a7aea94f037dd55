/** Reads the settings, opens the store, builds the service and listens. The only file that reads env. */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app.js';
import { gracefulStop, SHUTDOWN_GRACE_MS } from './graceful_stop.js';
import { redactedUrl, settingsFromEnv, SettingsError, startupWarnings, type Settings } from './settings.js';
import { describeSmsSender } from './sms/sender_settings.js';
import { openStore } from './store/open_store.js';
import { isWorker, startWorkers } from './workers.js';

/** Database connections of one process; several workers share the usual number between them. */
function poolSize(settings: Settings): number {
  return Math.max(3, Math.ceil(10 / settings.workers));
}

function printBanner(settings: Settings, port: number): void {
  const address = `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${port}`;
  console.log(`澄页 cloud service at ${address}`);
  console.log(`  app id:     ${settings.appId}`);
  console.log(`  data:       ${settings.dataDir}`);
  if (settings.workers > 1) console.log(`  workers:    ${settings.workers}`);
  if (settings.s3) console.log(`  files:      S3 bucket ${settings.s3.bucket} at ${settings.s3.endpoint}`);
  if (settings.databaseUrl) console.log(`  database:   ${redactedUrl(settings.databaseUrl)}`);
  if (settings.appDir) console.log(`  web app:    ${address}/`);
  if (settings.smsSender === 'dev-inbox' && !settings.production)
    console.log(`  SMS inbox:  ${address}/__dev/sms?phone=<number> (this machine only)`);
  else console.log(`  SMS:        ${describeSmsSender(settings.smsSender, settings.sms)}`);
  if (settings.testPhones.size) console.log(`  test phones: ${[...settings.testPhones.keys()].join(', ')}`);
  for (const warning of startupWarnings(settings)) console.warn(warning);
  if (settings.trustProxy.length) console.log(`  proxies:    ${settings.trustProxy.join(', ')}`);
}

/** Runs `stop` on the first SIGINT/SIGTERM; a second one means "now" (every answered write is committed). */
function onStopSignals(stop: () => Promise<void>, now: () => void): void {
  let signals = 0;
  const onSignal = (signal: NodeJS.Signals) => {
    if (++signals > 1) return now();
    console.log(
      `${signal}: finishing requests in flight (up to ${SHUTDOWN_GRACE_MS / 1000} s), then stopping`,
    );
    stop().then(
      () => {
        console.log('stopped');
        process.exit(0);
      },
      (e) => {
        console.error('stopping failed:', e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}

/** The primary of several workers: migrates the store once, then starts them and stops them together. */
async function supervise(settings: Settings): Promise<void> {
  const store = await openStore(settings.dataDir, settings.databaseUrl, { poolSize: 1 });
  await store.close();
  const workers = await startWorkers(settings.workers, (line) => console.warn(line));
  printBanner(settings, workers.port);
  onStopSignals(workers.stop, () => {
    workers.kill();
    process.exit(1);
  });
}

/** One process serving the port: alone, or as one of several workers. */
async function serve(settings: Settings): Promise<void> {
  const store = await openStore(settings.dataDir, settings.databaseUrl, {
    queryTimeoutMs: settings.limits.queryTimeoutMs,
    poolSize: poolSize(settings),
  });
  const app = await buildApp({
    settings,
    store,
    logger: process.env.CHENGYE_LOG === '1',
    drainOnClose: true,
  });
  const stop = gracefulStop(app, store);
  // the primary sends each worker one signal and decides itself when it is "now"; a signal to the
  // whole process group (Ctrl-C, a service manager) also arrives here, and must not cut the drain short
  if (isWorker) onStopSignals(stop, () => undefined);
  else onStopSignals(stop, () => process.exit(1));
  await app.listen({ host: settings.host, port: settings.port });
  const { port } = app.server.address() as { port: number };
  // on a port the system picked, file URLs can only name it now (every worker shares that port)
  if (settings.port === 0 && !process.env.CHENGYE_PUBLIC_URL)
    settings.publicUrl = `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${port}`;
  if (!isWorker) printBanner(settings, port);
}

async function main(): Promise<void> {
  let settings;
  try {
    settings = settingsFromEnv(process.env, process.argv.slice(2));
  } catch (e) {
    if (e instanceof SettingsError) {
      for (const problem of e.problems) console.error(`settings: ${problem}`);
      process.exit(2);
    }
    throw e;
  }
  // the web app built beside the service is served unless another folder is named
  const builtApp = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/dist');
  if (!settings.appDir && existsSync(path.join(builtApp, 'index.html'))) settings.appDir = builtApp;
  if (settings.workers > 1 && !isWorker) await supervise(settings);
  else await serve(settings);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
