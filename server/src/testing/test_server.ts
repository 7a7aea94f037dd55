/**
 * An in-process cloud service on a temporary data folder and a random loopback port, for the tests of
 * the client, the app's store classes and state holders, and the browser flows. SQLite unless asked for
 * PostgreSQL (option `store`, or CHENGYE_TEST_STORE=postgres with PG_URL).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../app.js';
import { normalisePhone, resolveSettings, type SettingsInput } from '../settings.js';
import { openTestStore, type TestStoreKind } from './test_store.js';

export interface TestServer {
  url: string;
  appId: string;
  appKey: string;
  masterKey: string;
  dataDir: string;
  /** The latest code the dev inbox holds for a phone. */
  smsCode(phone: string): Promise<string | undefined>;
  /** Every request received so far, in order. */
  requests(): { method: string; path: string }[];
  close(): Promise<void>;
}

export interface TestServerOptions extends Omit<SettingsInput, 'dataDir' | 'port' | 'host' | 'databaseUrl'> {
  testPhones?: Record<string, string>;
  /** Defaults to CHENGYE_TEST_STORE ("postgres" uses a fresh schema of the database at PG_URL). */
  store?: TestStoreKind;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'chengye-test-'));
  const seen: { method: string; path: string }[] = [];
  const { store: kind, ...settingsInput } = options;
  const opened = await openTestStore(dataDir, kind);
  const store = opened.store;
  // the public URL is only known once listening; file URLs use a placeholder port until then
  let settings = resolveSettings({ ...settingsInput, dataDir, port: 0 });
  const app = await buildApp({
    settings,
    store,
    onRequest: (method, url) => seen.push({ method, path: url }),
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as { port: number }).port;
  const url = `http://127.0.0.1:${port}`;
  // a proxy in front (the TLS flow) names its own address; else file URLs name this port
  settings = Object.assign(settings, { port, publicUrl: settingsInput.publicUrl ?? url });
  return {
    url,
    appId: settings.appId,
    appKey: settings.appKey,
    masterKey: settings.masterKey,
    dataDir,
    async smsCode(phone) {
      return (await app.devInbox?.latest(normalisePhone(phone)))?.code;
    },
    requests: () => [...seen],
    async close() {
      await app.close();
      await opened.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
