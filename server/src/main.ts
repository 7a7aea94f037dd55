/** Reads the settings, opens the store, builds the service and listens. The only file that reads env. */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app.js';
import { redactedUrl, settingsFromEnv, SettingsError } from './settings.js';
import { openStore } from './store/open_store.js';

async function main(): Promise<void> {
  let settings;
  try {
    settings = settingsFromEnv(process.env, process.argv.slice(2));
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(`settings: ${e.message}`);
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
  const app = await buildApp({ settings, store, logger: process.env.CHENGYE_LOG === '1' });
  await app.listen({ host: settings.host, port: settings.port });
  const address = `http://${settings.host}:${settings.port}`;
  console.log(`澄页 cloud service at ${address}`);
  console.log(`  app id:     ${settings.appId}`);
  console.log(`  data:       ${settings.dataDir}`);
  if (settings.s3) console.log(`  files:      S3 bucket ${settings.s3.bucket} at ${settings.s3.endpoint}`);
  if (settings.databaseUrl) console.log(`  database:   ${redactedUrl(settings.databaseUrl)}`);
  if (settings.appDir) console.log(`  web app:    ${address}/`);
  if (app.devInbox) console.log(`  SMS inbox:  ${address}/__dev/sms?phone=<number> (this machine only)`);
  if (settings.testPhones.size) console.log(`  test phones: ${[...settings.testPhones.keys()].join(', ')}`);
  const stop = async () => {
    await app.close();
    await store.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
