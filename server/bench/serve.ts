/**
 * The benchmark's server process: the cloud service on a seeded data folder (and a PostgreSQL database
 * when a URL is given, and an S3-compatible bucket when the fourth argument names its endpoint), on a
 * loopback port.
 */
import { buildApp } from '../src/app.js';
import { resolveSettings } from '../src/settings.js';
import { openStore } from '../src/store/open_store.js';

const [dataDir, phone, databaseUrl, s3Endpoint] = process.argv.slice(2);
const s3 = s3Endpoint
  ? {
      endpoint: s3Endpoint,
      bucket: 'files',
      region: 'us-east-1',
      accessKeyId: 'S3RVER',
      secretAccessKey: 'S3RVER',
    }
  : null;
const settings = resolveSettings({ dataDir, port: 0, testPhones: { [phone]: '123456' }, s3 });
const store = await openStore(dataDir, databaseUrl || null);
const app = await buildApp({ settings, store });
await app.listen({ host: '127.0.0.1', port: 0 });
process.stdout.write(`ready ${(app.server.address() as { port: number }).port} pid ${process.pid}\n`);
process.on(
  'SIGTERM',
  () =>
    void app
      .close()
      .then(() => store.close())
      .then(() => process.exit(0)),
);
