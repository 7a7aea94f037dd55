/*
 * Downloads one seeded user's export, checks what the ZIP holds and leaves out, then imports it
 * into a second service. The first test unpacks the archive into `entries` and the later ones read
 * it, so they depend on that test having run and passed. `seeded` supplies the expected ids, URLs
 * and bytes, while the last test writes `entries` to a folder and signs in on the target to read
 * the diary back.
 */
import path from 'node:path';
import os from 'node:os';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import yauzl from 'yauzl';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FolderBlobStore } from '../src/files/folder_blob_store.js';
import { copyData } from '../src/migrate/copy.js';
import { FolderSource } from '../src/migrate/folder_source.js';
import { startHarness, type Harness } from './harness.js';
import { PHONE_A, seedDiary, signInWith, type Seeded } from './diary_seed.js';

let h: Harness;
let seeded: Seeded;

beforeAll(async () => {
  h = await startHarness();
  seeded = await seedDiary(h.request);
});
afterAll(() => h.close());

/** Every entry of a ZIP: name → bytes. */
function unzip(zip: Buffer): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    // With `lazyEntries` yauzl hands out an entry only when `readEntry` is called, so entries are
    // read one at a time.
    yauzl.fromBuffer(zip, { lazyEntries: true }, (err, file) => {
      if (err || !file) return reject(err);
      const out = new Map<string, Buffer>();
      file.on('entry', (entry: yauzl.Entry) => {
        file.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e);
          const parts: Buffer[] = [];
          stream.on('data', (c: Buffer) => parts.push(c));
          stream.on('end', () => {
            out.set(entry.fileName, Buffer.concat(parts));
            // Asks for the next entry only once this one is complete. Without the call neither
            // `end` nor another entry would follow and the promise would stay pending.
            file.readEntry();
          });
        });
      });
      file.on('end', () => resolve(out));
      file.on('error', reject);
      file.readEntry();
    });
  });
}

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
/**
 * Each class is a JSON file with its records under `results`; a missing file makes this throw.
 */
const results = (entries: Map<string, Buffer>, name: string) =>
  JSON.parse(entries.get(`${name}.json`)!.toString('utf8')).results as Record<string, any>[];

describe('a user’s export', () => {
  let entries: Map<string, Buffer>;

  it('is a ZIP of the length announced, for the signed-in user only', async () => {
    const res = await h.request('GET', '/1.1/users/me/export', { session: seeded.a.token });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('application/zip');
    expect(Number(res.headers['content-length'])).toBe(res.raw.length);
    expect(String(res.headers['content-disposition'])).toMatch(
      /^attachment; filename="chengye-export-\d{8}\.zip"$/,
    );
    entries = await unzip(res.raw);
    // the temporary files it was built from are gone
    await vi.waitFor(async () => expect(await readdir(path.join(h.settings.dataDir, 'tmp'))).toEqual([]));

    const anonymous = await h.request('GET', '/1.1/users/me/export');
    expect([anonymous.status, anonymous.body.code]).toEqual([400, 211]);
  });

  it('holds that user’s records, not the partner’s moments and comments of their shared space', async () => {
    const { a, b, moments } = seeded;
    const ids = (name: string) =>
      results(entries, name)
        .map((r) => r.objectId)
        .sort();
    // A's deleted moment is included and B's in the shared space is not. Both sides are sorted
    // because the order of records is not being tested.
    expect(ids('Moment')).toEqual([moments.personal, moments.spaceOfA, moments.deleted].sort());
    const comments = results(entries, 'Comment');
    // Both expected comments are on A's personal moment. B's is absent although it was written on
    // a moment of A's.
    expect(comments.map((c) => c.userId).sort()).toEqual([a.userId, 'AI'].sort());
    for (const name of ['Mood', 'Space', 'Feedback', 'Donation', 'UserStats'])
      expect(results(entries, name).map((r) => r.userId)).toEqual([a.userId]);
    expect(results(entries, 'Feedback')[0].replyText).toBe('已经有了');

    const [user] = results(entries, '_User');
    expect(results(entries, '_User')).toHaveLength(1);
    expect(user).toMatchObject({ objectId: a.userId, mobilePhoneNumber: PHONE_A, nickname: '阿澄' });
    expect(user).not.toHaveProperty('sessionToken');
    // The seed stored the avatar as a pointer by id; the export must give it with its URL.
    expect(user.avatar.url).toBe(seeded.filesOf.a[0]);
    expect(entries.get('README.txt')!.toString('utf8')).toMatch(/澄页/);
    // Only entry names are searched. A's Space record was seeded with B's id as `relatedUserId`,
    // so the contents may well hold it.
    expect(JSON.stringify([...entries.keys()])).not.toContain(b.userId);
  });

  it('holds exactly the files that user uploaded, byte for byte', async () => {
    // Files are matched by hash, whatever their names in the ZIP. Sorted lists keep duplicates, so
    // a file packed twice would fail as surely as a missing one.
    const inZip = [...entries].filter(([name]) => name.startsWith('files/')).map(([, bytes]) => sha(bytes));
    const uploaded = seeded.filesOf.a.map((url) => sha(seeded.files.get(url)!));
    expect(inZip.sort()).toEqual(uploaded.sort());
    const listed = results(entries, '_File')
      .map((f) => f.url)
      .sort();
    expect(listed).toEqual([...seeded.filesOf.a].sort());
  });

  it('can be imported into another service as an export folder', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'chengye-export-folder-'));
    // The public address is set explicitly so that the check on the image URL below can tell that
    // it was rewritten for the target.
    const target = await startHarness({ publicUrl: 'http://127.0.0.1:9090' });
    try {
      for (const [name, bytes] of entries) {
        // `writeFile` does not create folders, and entries under `files/` need theirs first.
        await mkdir(path.dirname(path.join(dir, name)), { recursive: true });
        await writeFile(path.join(dir, name), bytes);
      }
      expect((await readdir(path.join(dir, 'files'))).length).toBe(seeded.filesOf.a.length);
      const summary = await copyData({
        source: new FolderSource(dir),
        store: target.store,
        blobs: new FolderBlobStore(path.join(target.settings.dataDir, 'files')),
        publicUrl: target.settings.publicUrl,
      });
      expect(summary.problems).toEqual([]);
      expect(summary.files).toMatchObject({ copied: seeded.filesOf.a.length, urlsLeft: 0 });

      // The same phone must lead to the imported user with the old id, not to a new account.
      const a = await signInWith(target.request, PHONE_A);
      expect(a.userId).toBe(seeded.a.userId);
      const moment = (
        await target.request('GET', `/1.1/classes/Moment/${seeded.moments.personal}`, { session: a.token })
      ).body;
      expect(moment.content).toBe('海边的早晨');
      const photo = await target.request('GET', new URL(moment.images[0]).pathname, { unsigned: true });
      expect(moment.images[0]).toMatch(/^http:\/\/127\.0\.0\.1:9090\/files\//);
      // Index 2 is A's third upload, `img_1.jpg`, the first image of the personal moment. Equal
      // hashes show that the rewritten URL serves the original bytes.
      expect(sha(photo.raw)).toBe(sha(seeded.files.get(seeded.filesOf.a[2])!));
    } finally {
      await target.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
