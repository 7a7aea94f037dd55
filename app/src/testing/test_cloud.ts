/** A real cloud service for a test file, and the pieces of one app process started against it. */
import { createHash } from 'node:crypto';
import { LCCloud, LCUser } from '@chengye/client';
import { startTestServer, type TestServer, type TestServerOptions } from '@chengye/server/testing';
import { CloudClientStarter } from '../config/leancloud';
import { MemoryBackend, PreferenceStore } from '../platform/preferences';

/** Numbers with a fixed code, so tests can sign in as often as they like. */
export const testPhones: Record<string, string> = {
  '13800000011': '123456',
  '13800000012': '234567',
  '13800000013': '345678',
};

export interface AppProcess {
  /** The phone's preference store; it survives a restart of the process. */
  preferences: PreferenceStore;
  backend: MemoryBackend;
  cloud: CloudClientStarter;
}

export interface TestCloud {
  server: TestServer;
  /**
   * A new app process on the given phone storage (a fresh phone when none is given), talking to the
   * service at `serverURL` (a `ServiceGate` in front of it, say).
   */
  startProcess(backend?: MemoryBackend, serverURL?: string): AppProcess;
  /** Signs in a test phone through the client of the current process. */
  signIn(phone?: string): Promise<LCUser>;
  /** Reads a record with the master key, as the developer would. */
  readAsMaster(path: string): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

/** `options` reach the test server, e.g. the upstreams its proxy forwards to. */
export async function startTestCloud(options: TestServerOptions = {}): Promise<TestCloud> {
  const server = await startTestServer({ ...options, testPhones });
  const testCloud: TestCloud = {
    server,
    startProcess(backend = new MemoryBackend(), serverURL = server.url) {
      const preferences = new PreferenceStore(backend);
      const cloud = new CloudClientStarter(() => ({
        appId: server.appId,
        appKey: server.appKey,
        serverURL,
        storage: preferences.asCloudStorage(),
      }));
      return { preferences, backend, cloud };
    },
    async signIn(phone = '13800000011') {
      return LCUser.signUpOrLogInWithMobilePhone(phone, testPhones[phone]);
    },
    async readAsMaster(path) {
      const ts = String(Date.now());
      const answer = await fetch(server.url + path, {
        headers: {
          'X-LC-Id': server.appId,
          'X-LC-Sign': `${createHash('md5')
            .update(ts + server.masterKey)
            .digest('hex')},${ts},master`,
        },
      });
      return (await answer.json()) as Record<string, unknown>;
    },
    close: () => server.close(),
  };
  return testCloud;
}

/** Asks the dev inbox for a code sent to the number. */
export async function requestCodeFromInbox(server: TestServer, phone: string): Promise<string> {
  await LCCloud.requestSmsCode(phone);
  const code = await server.smsCode(phone);
  if (!code) throw new Error(`no code in the inbox for ${phone}`);
  return code;
}

/** A mainland number nobody else in the run uses. */
export function freshPhone(): string {
  return `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
}
