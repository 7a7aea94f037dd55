/** The benchmark's server process: the cloud service on a seeded data folder, on a loopback port. */
import { buildApp } from '../src/app.js';
import { resolveSettings } from '../src/settings.js';
import { openStore } from '../src/store/open_store.js';

const [dataDir, phone] = process.argv.slice(2);
const settings = resolveSettings({ dataDir, port: 0, testPhones: { [phone]: '123456' } });
const store = await openStore(dataDir);
const app = await buildApp({ settings, store });
await app.listen({ host: '127.0.0.1', port: 0 });
process.stdout.write(`ready ${(app.server.address() as { port: number }).port}\n`);
process.on(
  'SIGTERM',
  () =>
    void app
      .close()
      .then(() => store.close())
      .then(() => process.exit(0)),
);
