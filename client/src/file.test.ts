/*
 * Saves files through a test service and follows them from upload to download, into record fields
 * and through a rejected upload. The tests share one signed-in user, whose id is expected as the
 * owner. Request order is checked by noting the length of the service's request log before a save
 * and reading what was added after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LCException } from './exception.js';
import { LCFile } from './file.js';
import { LCObject } from './object.js';
import { startTestCloud, type TestCloud } from './testing/cloud_fixture.js';
import type { LCUser } from './user.js';

let cloud: TestCloud;
let me: LCUser;
/**
 * Seven bytes, which is the `size: 7` expected in the metadata and well under the upload limit.
 */
const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

/**
 * Drops the query string, so the expected paths need only the method and the bare path.
 */
function pathsSince(index: number): string[] {
  return cloud.server
    .requests()
    .slice(index)
    .map((r) => `${r.method} ${r.path.split('?')[0]}`);
}

beforeAll(async () => {
  // The limit of 64 lies between the 7 bytes that must pass and the 100 that must be refused.
  cloud = await startTestCloud({ limits: { uploadBytes: 64 } });
  me = await cloud.signIn();
});

afterAll(async () => {
  await cloud.server.close();
});

describe('LCFile', () => {
  it('uploads bytes through a file token and serves them back', async () => {
    const before = cloud.server.requests().length;
    const file = await new LCFile('photo.jpg', bytes, 'image/jpeg').save();
    expect(file.id).toMatch(/\S/);
    expect([file.name(), file.mimeType(), file.metaData()]).toEqual([
      'photo.jpg',
      'image/jpeg',
      { size: 7, owner: me.id },
    ]);
    const sent = pathsSince(before);
    expect(sent[0]).toBe('POST /1.1/fileTokens');
    expect(sent[1]).toMatch(/^PUT /);
    expect(sent[2]).toBe('POST /1.1/fileCallback');

    const download = await fetch(file.url()!);
    expect(download.status).toBe(200);
    expect(download.headers.get('content-type')).toContain('image/jpeg');
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(bytes);
  });

  it('uploads a Blob and takes the MIME type the service chose', async () => {
    // No MIME type is given, so the one checked next was not supplied by the caller.
    const file = await new LCFile('note.txt', new Blob(['澄页 note'])).save();
    expect(file.mimeType()).toMatch(/^text\/plain/);
    expect(await (await fetch(file.url()!)).text()).toBe('澄页 note');
  });

  it('is stored in record fields by reference', async () => {
    const file = await new LCFile('a.jpg', bytes, 'image/jpeg').save();
    const mood = await new LCObject('Mood').set({ userId: me.id, photo: file, photos: [file, file] }).save();
    // Fetching by id alone makes the fields come from the service, not from the object just saved.
    const copy = await LCObject.createWithoutData('Mood', mood.id!).fetch();
    const photo = copy.get<LCFile>('photo');
    expect(photo).toBeInstanceOf(LCFile);
    expect([photo?.id, photo?.url(), photo?.name()]).toEqual([file.id, file.url(), 'a.jpg']);
    expect(copy.get<LCFile[]>('photos')?.map((f) => f.id)).toEqual([file.id, file.id]);
    // The error comes from `_toReference`, which refuses a file without an id.
    await expect(new LCObject('Mood').set('photo', new LCFile('b.jpg', bytes)).save()).rejects.toThrow(
      /Save the file/,
    );
  });

  it('reports a failed upload to the service and rejects', async () => {
    const before = cloud.server.requests().length;
    const file = new LCFile('big.bin', new Uint8Array(100), 'application/octet-stream');
    const err = await file.save().then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(LCException);
    expect((err as LCException).status).toBeGreaterThanOrEqual(400);
    // The id is set only after a successful upload, so the file still counts as unsaved.
    expect(file.id).toBeUndefined();
    // The failure report must be the last request, sent before `save` rejects.
    expect(pathsSince(before).slice(-1)).toEqual(['POST /1.1/fileCallback']);
  });
});
