/*
 * Downloads a user's export from a test cloud server and checks the reported progress, the file
 * name and the entries inside the ZIP. The failure test then covers a missing session and a
 * refused key, in that order, because the second one leaves the client initialized with the wrong
 * key.
 */
import { LCUser } from '@chengye/client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CloudClientStarter } from '../config/leancloud';
import { startTestCloud, type AppProcess, type TestCloud } from '../testing/test_cloud';
import { ExportApi, type ExportProgress } from './export';

let cloud: TestCloud;
let phone: AppProcess;
beforeAll(async () => {
  cloud = await startTestCloud();
  phone = cloud.startProcess();
  await phone.cloud.initialize();
});
afterAll(() => cloud.close());

/** The names of the entries of a ZIP, read from its central directory. */
function entryNames(zip: Uint8Array): string[] {
  // The array may be a view into a larger buffer, so its offset and length are passed on to keep
  // both indexes aligned.
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const names: string[] = [];
  for (let at = 0; at + 46 <= zip.length; at++) {
    if (view.getUint32(at, true) !== 0x02014b50) continue;
    const length = view.getUint16(at + 28, true);
    names.push(new TextDecoder().decode(zip.subarray(at + 46, at + 46 + length)));
    // A header is 46 bytes plus the name, and the loop adds the last one itself. With a 10-byte
    // name, at grows by 55 and then 1, landing 56 bytes on.
    at += 45 + length;
  }
  return names;
}

describe('ExportApi.downloadAll', () => {
  it('downloads the signed-in user’s export with progress up to its full length', async () => {
    await cloud.signIn();
    const progress: ExportProgress[] = [];
    const file = await ExportApi.downloadAll((p) => progress.push(p));

    expect(file.fileName).toMatch(/^chengye-export-\d{8}\.zip$/);
    const last = progress[progress.length - 1];
    expect(last).toEqual({ received: file.blob.size, total: file.blob.size });
    // The first report is sent before any piece is read, so a listener starts from zero.
    expect(progress[0].received).toBe(0);
    const names = entryNames(new Uint8Array(await file.blob.arrayBuffer()));
    expect(names).toEqual(expect.arrayContaining(['README.txt', '_User.json', 'Moment.json', '_File.json']));
  });

  it('says who is missing, or what failed', async () => {
    await LCUser.logOut();
    await expect(ExportApi.downloadAll()).rejects.toThrow(/^未登录$/);
    await cloud.signIn();
    // the same phone started again with a key the service refuses
    const { server } = cloud;
    // The storage is the phone's own, so the session survives the restart; the call gets past the
    // login check and fails at the service instead.
    await new CloudClientStarter(() => ({
      appId: server.appId,
      appKey: 'wrong-key-1234',
      serverURL: server.url,
      storage: phone.preferences.asCloudStorage(),
    })).initialize();
    // Turning the rejection into a value lets the message and its cause be checked together.
    const failure = await ExportApi.downloadAll().catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: '导出失败', cause: { message: 'Unauthorized.' } });
  });
});
