/*
 * Uploads pictures through MediaFileApi to a test cloud server and reads them back over plain
 * HTTP, to prove that each returned address belongs to the picture at the same position. A second
 * test checks how a failure is wrapped. Both rely on the single sign-in done before the suite.
 */
import { get } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../testing/test_cloud';
import { MediaFileApi } from './media_file';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
  await cloud.startProcess().cloud.initialize();
  await cloud.signIn();
});
afterAll(() => cloud.close());

/** Reads a file without keeping the connection open, so the server can close at once. */
function download(url: string): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    // With agent set to false the request gets a one-off agent instead of the shared pool, so no
    // idle socket outlives it.
    get(url, { agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve(new Uint8Array(Buffer.concat(chunks))));
    }).on('error', reject);
  });
}

describe('MediaFileApi.uploadImages', () => {
  it('returns the addresses in the order of the pictures, whatever order the uploads finish in', async () => {
    // The first picture is the largest, so it is likely to finish last.
    const pictures = [300_000, 10, 2_000].map(
      (size, index) => new Blob([new Uint8Array(size).fill(index + 1)], { type: 'image/jpeg' }),
    );
    const urls = await MediaFileApi.uploadImages(pictures);
    expect(urls).toHaveLength(3);
    // Size and fill byte identify each picture: the second address must give 10 bytes starting
    // with 2, so swapped addresses fail.
    for (const [index, url] of urls.entries()) {
      const bytes = await download(url);
      expect(bytes.length).toBe(pictures[index].size);
      expect(bytes[0]).toBe(index + 1);
    }
  });

  it('reports a failure with its fixed text, carrying the cause', async () => {
    // Reading the bytes is what fails here, and that very error is expected back as the cause.
    const unreadable = {
      arrayBuffer: () => Promise.reject(new Error('读取失败')),
      type: '',
    } as unknown as Blob;
    const failure = await MediaFileApi.uploadImages([unreadable]).catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: '图片上传失败', cause: { message: '读取失败' } });
  });
});
