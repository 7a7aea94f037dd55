/**
 * The benchmark's server process: the cloud service on a seeded data folder (and a PostgreSQL database
 * when a URL is given, and an S3-compatible bucket when the fourth argument names its endpoint), on a
 * loopback port, in as many worker processes as the fifth argument says (one by default).
 */
import { buildApp } from '../src/app.js';
import { resolveSettings } from '../src/settings.js';
import { openStore } from '../src/store/open_store.js';
import { isWorker, startWorkers } from '../src/workers.js';

const [dataDir, phone, databaseUrl, s3Endpoint, workerArg] = process.argv.slice(2);
const workers = Number(workerArg || 1);
const s3 = s3Endpoint
  ? {
      endpoint: s3Endpoint,
      bucket: 'files',
      region: 'us-east-1',
      accessKeyId: 'S3RVER',
      secretAccessKey: 'S3RVER',
    }
  : null;

if (workers > 1 && !isWorker) {
  await (await openStore(dataDir, databaseUrl || null, { poolSize: 1 })).close();
  const pool = await startWorkers(workers, (line) => console.error(line));
  process.stdout.write(`ready ${pool.port} pid ${process.pid}\n`);
  process.on('SIGTERM', () => void pool.stop().then(() => process.exit(0)));
} else {
  const settings = resolveSettings({ dataDir, port: 0, workers, testPhones: { [phone]: '123456' }, s3 });
  const store = await openStore(dataDir, databaseUrl || null, {
    poolSize: Math.max(3, Math.ceil(10 / workers)),
  });
  const app = await buildApp({ settings, store });
  await app.listen({ host: '127.0.0.1', port: 0 });
  if (!isWorker)
    process.stdout.write(`ready ${(app.server.address() as { port: number }).port} pid ${process.pid}\n`);
  process.on(
    'SIGTERM',
    () =>
      void app
        .close()
        .then(() => store.close())
        .then(() => process.exit(0)),
  );
}
