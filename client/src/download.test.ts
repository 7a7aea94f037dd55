/*
 * Checks `download` against a test service, once with a session and once without. The second test
 * signs out itself, so it does not depend on what ran before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { download } from './download.js';
import { LCException } from './exception.js';
import { startTestCloud, type TestCloud } from './testing/cloud_fixture.js';
import { LCUser } from './user.js';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.server.close());

async function readAll(body: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  // Wrapping the stream in a `Response` drains it to the end.
  return new Uint8Array(await new Response(body).arrayBuffer());
}

describe('download', () => {
  it('streams a signed answer with its announced length and file name', async () => {
    await cloud.signIn();
    const answer = await download('/1.1/users/me/export');
    expect(answer.fileName).toMatch(/^chengye-export-\d{8}\.zip$/);
    const bytes = await readAll(answer.body);
    // Comparing the received bytes with the announced length would reveal a body that was cut
    // short.
    expect(bytes.length).toBe(answer.length);
    // a ZIP starts with its local file header
    expect([...bytes.subarray(0, 4)]).toEqual([0x50, 0x4b, 0x03, 0x04]);
  });

  it('rejects a failure answer with the service’s code and message', async () => {
    await LCUser.logOut();
    // The error becomes the value, so a download that wrongly succeeds fails the instance check.
    const failure = await download('/1.1/users/me/export').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(LCException);
    expect(failure).toMatchObject({ code: 211, status: 400, message: 'Could not find user.' });
  });
});
