/** A real cloud service for a test file, with the client started against it. */
import { startTestServer, type TestServer, type TestServerOptions } from '@chengye/server/testing';
import { Cloud } from '../cloud.js';
import { MemoryStorage } from '../storage.js';
import { LCUser } from '../user.js';

/** Numbers with a fixed code, so tests can sign in as often as they like. */
export const TEST_PHONES: Record<string, string> = {
  '13800000001': '123456',
  '13800000002': '234567',
  '13800000003': '345678',
};

export interface TestCloud {
  server: TestServer;
  storage: MemoryStorage;
  /** Starts the client again on the same service, as a new run of the app would. */
  restart(storage?: MemoryStorage): Promise<void>;
  /** Signs in as one of the test phones. */
  signIn(phone?: keyof typeof TEST_PHONES): Promise<LCUser>;
}

export async function startTestCloud(options: TestServerOptions = {}): Promise<TestCloud> {
  const server = await startTestServer({ ...options, testPhones: TEST_PHONES });
  const cloud: TestCloud = {
    server,
    storage: new MemoryStorage(),
    async restart(storage = cloud.storage) {
      cloud.storage = storage;
      await Cloud.init({ appId: server.appId, appKey: server.appKey, serverURL: server.url, storage });
    },
    async signIn(phone = '13800000001') {
      return LCUser.signUpOrLogInWithMobilePhone(phone, TEST_PHONES[phone]);
    },
  };
  await cloud.restart();
  return cloud;
}

/** A mainland number nobody else in the run uses. */
export function freshPhone(): string {
  return `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
}
