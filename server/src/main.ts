/** Reads the settings, opens the store, builds the service and listens. The only file that reads env. */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app.js';
import { gracefulStop, SHUTDOWN_GRACE_MS } from './graceful_stop.js';
import { redactedUrl, settingsFromEnv, SettingsError, startupWarnings } from './settings.js';
import { describeSmsSender } from './sms/sender_settings.js';
import { openStore } from './store/open_store.js';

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
  const store = await openStore(settings.dataDir, settings.databaseUrl, {
    queryTimeoutMs: settings.limits.queryTimeoutMs,
  });
  const app = await buildApp({
    settings,
    store,
    logger: process.env.CHENGYE_LOG === '1',
    drainOnClose: true,
  });
  const stop = gracefulStop(app, store);
  await app.listen({ host: settings.host, port: settings.port });
  const { port } = app.server.address() as { port: number };
  const address = `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${port}`;
  // on a port the system picked, file URLs can only name it now
  if (settings.port === 0 && !process.env.CHENGYE_PUBLIC_URL) settings.publicUrl = address;
  console.log(`澄页 cloud service at ${address}`);
  console.log(`  app id:     ${settings.appId}`);
  console.log(`  data:       ${settings.dataDir}`);
  if (settings.s3) console.log(`  files:      S3 bucket ${settings.s3.bucket} at ${settings.s3.endpoint}`);
  if (settings.databaseUrl) console.log(`  database:   ${redactedUrl(settings.databaseUrl)}`);
  if (settings.appDir) console.log(`  web app:    ${address}/`);
  if (app.devInbox) console.log(`  SMS inbox:  ${address}/__dev/sms?phone=<number> (this machine only)`);
  else console.log(`  SMS:        ${describeSmsSender(settings.smsSender, settings.sms)}`);
  if (settings.testPhones.size) console.log(`  test phones: ${[...settings.testPhones.keys()].join(', ')}`);
  for (const warning of startupWarnings(settings)) console.warn(warning);
  if (settings.trustProxy.length) console.log(`  proxies:    ${settings.trustProxy.join(', ')}`);
  let signals = 0;
  const onSignal = (signal: NodeJS.Signals) => {
    // a second signal means "now": every answered write is committed already
    if (++signals > 1) process.exit(1);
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

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
