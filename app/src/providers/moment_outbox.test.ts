/*
 * Runs the offline queue against a test cloud that the client reaches only through a gate, so
 * closing the gate plays a lost connection while `readAsMaster` still sees what is stored. The
 * IndexedDB substitute is imported first so that it is in place before the modules that follow.
 * Tests queue items with the gate down, open it, call `send` and compare the service's request log
 * and records with the queue. The client and the cloud are shared by all tests, so each outbox is
 * disposed of at the end of its test to stop its timer and listeners.
 */
import 'fake-indexeddb/auto';
import { LCUser } from '@chengye/client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CloudClientStarter } from '../config/leancloud';
import { DiaryApi } from '../api/diary';
import { Diary } from '../models/diary';
import { MemoryBackend, PreferenceStore } from '../platform/preferences';
import { ServiceGate } from '@chengye/server/testing/gate';
import { startTestCloud, testPhones, type TestCloud } from '../testing/test_cloud';
import { Observable } from '../utils/observable';
import { MomentOutbox, type MomentDraft } from './moment_outbox';

let cloud: TestCloud;
let gate: ServiceGate;
beforeAll(async () => {
  cloud = await startTestCloud();
  gate = new ServiceGate(cloud.server.url);
  // The gate is opened before the client is initialised, because the client is given the gate's
  // address and not the server's.
  await gate.up();
  const preferences = new PreferenceStore(new MemoryBackend());
  // the phone reaches the service only through the gate
  await new CloudClientStarter(() => ({
    appId: cloud.server.appId,
    appKey: cloud.server.appKey,
    serverURL: gate.url,
    storage: preferences.asCloudStorage(),
  })).initialize();
});
afterAll(async () => {
  // A test that failed halfway may have left the gate closed; an error from closing it again must
  // not keep the cloud from being closed.
  await gate.down().catch(() => undefined);
  await cloud.close();
});

/** The session as the queue follows it: whoever the client has signed in. */
class ClientSession extends Observable {
  get currentUser(): LCUser | null {
    return LCUser.current();
  }
  /**
   * Signing in through `LCUser` does not notify this object, so `signIn` calls this to make the
   * outbox look at the current user again.
   */
  changed(): void {
    this.notifyListeners();
  }
}

async function signIn(session: ClientSession, phone: string): Promise<LCUser> {
  const user = await LCUser.signUpOrLogInWithMobilePhone(phone, testPhones[phone]);
  session.changed();
  return user;
}

const photo = () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' });
/**
 * `url: null` marks the file as not yet uploaded. Months count from 0, so the date is 1 June 2026,
 * 08:30 local time.
 */
const draft = (content: string): MomentDraft => ({
  spaceId: '',
  content,
  tags: ['地铁'],
  locationName: '',
  locationPoint: null,
  momentAt: new Date(2026, 5, 1, 8, 30),
  files: [{ role: 'image', name: 'img_1.jpg', type: 'image/jpeg', blob: photo(), url: null }],
});

/**
 * Looks a moment up by its writer and exact text, so each test uses its own wording to keep apart
 * from records of other tests.
 */
async function storedMoments(userId: string, content: string) {
  const where = encodeURIComponent(JSON.stringify({ userId, content }));
  return ((await cloud.readAsMaster(`/1.1/classes/Moment?where=${where}`)).results ?? []) as Record<
    string,
    unknown
  >[];
}

/**
 * Lists the writes logged from index `start` on, in order. Reads are left out, a 24-digit hex id
 * becomes `<id>` and the query is cut, so `PUT /1.1/classes/_User/` plus any id compares equal to
 * the expected line.
 */
const requestsSince = (start: number) =>
  cloud.server
    .requests()
    .slice(start)
    .filter((r) => r.method !== 'GET')
    .map((r) => `${r.method} ${r.path.replace(/\/[0-9a-f]{24}\b/, '/<id>').replace(/\?.*/, '')}`);

describe('MomentOutbox', () => {
  it('keeps a moment written offline and sends its file, record and counters in order, once, when the service is back', async () => {
    const session = new ClientSession();
    const outbox = new MomentOutbox(session);
    const user = await signIn(session, '13800000011');
    await outbox.start();

    await gate.down();
    const item = await outbox.enqueueMoment(draft('地铁上写的'));
    // Resolves although the gate is down: a failed send is logged and left to the retry timer, and
    // the item stays at the head of the queue.
    await outbox.send();
    expect(outbox.count).toBe(1);
    const [shown] = outbox.queuedDiaries('');
    expect(shown).toMatchObject({ content: '地铁上写的', queuedId: item.clientId, isOwner: true });
    // The file has no service address yet, so the card shows an object URL made from the queued
    // blob.
    expect(shown.images[0]).toMatch(/^blob:/);
    expect(outbox.queuedDiaries('another-space')).toEqual([]);

    await gate.up();
    const start = cloud.server.requests().length;
    await outbox.send();
    expect(outbox.count).toBe(0);
    // The first three requests upload the one photo, then comes the record that refers to it, and
    // last the user's counters. A record sent earlier would have no address for its image.
    expect(requestsSince(start)).toEqual([
      'POST /1.1/fileTokens',
      expect.stringMatching(/^PUT \/1\.1\/__upload\//),
      'POST /1.1/fileCallback',
      'POST /1.1/classes/Moment',
      'PUT /1.1/classes/_User/<id>',
    ]);
    const [stored] = await storedMoments(user.id!, '地铁上写的');
    expect(stored).toMatchObject({ clientId: item.clientId, tags: ['地铁'] });
    expect(stored.images).toHaveLength(1);
    const record = await cloud.readAsMaster(`/1.1/classes/_User/${user.id}`);
    // One moment and one photo: the failed attempt made with the gate down must not have been
    // counted.
    expect([record.momentCount, record.photoCount]).toEqual([1, 1]);
    outbox.dispose();
  });

  it('stores a moment once when its first send landed but the answer was lost', async () => {
    const session = new ClientSession();
    const outbox = new MomentOutbox(session);
    const user = await signIn(session, '13800000012');
    await outbox.start();
    await gate.down();
    const item = await outbox.enqueueMoment({ ...draft('答复丢了'), files: [] });
    await gate.up();
    // the record reached the service before the connection broke: the queue never heard of it
    await DiaryApi.saveNewDiary(new Diary({ content: '答复丢了' }), '', item.clientId);
    // The queued item still has no `recordId`, so the record is posted again; the same client id
    // is what keeps it to one stored moment.
    await outbox.send();
    expect(outbox.count).toBe(0);
    expect(await storedMoments(user.id!, '答复丢了')).toHaveLength(1);
    outbox.dispose();
  });

  it('records a mood written offline once, with its counter, after the moments before it', async () => {
    const session = new ClientSession();
    const outbox = new MomentOutbox(session);
    const user = await signIn(session, '13800000012');
    await outbox.start();
    await gate.down();
    await outbox.enqueueMoment({ ...draft('先写的瞬间'), files: [] });
    await outbox.enqueueMood('平静');
    await gate.up();
    const start = cloud.server.requests().length;
    await outbox.send();
    // Keeps only the creation of records, as the counter updates are PUT requests. The mood has to
    // wait until the moment ahead of it has left the queue.
    expect(requestsSince(start).filter((r) => r.startsWith('POST /1.1/classes'))).toEqual([
      'POST /1.1/classes/Moment',
      'POST /1.1/classes/Mood',
    ]);
    const where = encodeURIComponent(JSON.stringify({ userId: user.id, content: '平静' }));
    expect((await cloud.readAsMaster(`/1.1/classes/Mood?where=${where}`)).results).toHaveLength(1);
    expect((await cloud.readAsMaster(`/1.1/classes/_User/${user.id}`)).moodCount).toBe(1);
    outbox.dispose();
  });

  it("keeps each user's queue apart and over a restart, and lets a queued moment be deleted", async () => {
    const session = new ClientSession();
    const first = new MomentOutbox(session);
    await signIn(session, '13800000013');
    await first.start();
    await gate.down();
    await first.enqueueMoment(draft('第一条'));
    const second = await first.enqueueMoment(draft('第二条'));
    // Stops the first outbox's timer and listeners, so that only the second one works on the
    // stored queue from here on.
    first.dispose();

    // a new process of the same user reads the queue in the order it was written
    const again = new MomentOutbox(session);
    await again.start();
    expect(again.items.map((i) => (i.kind === 'moment' ? i.content : ''))).toEqual(['第一条', '第二条']);
    // Possible while `start` is already trying to send '第一条', because only the item being sent
    // refuses deletion.
    await again.remove(second.clientId);
    expect(again.count).toBe(1);

    // another user on the phone sees none of it, and does not send it as theirs
    await gate.up();
    const other = await signIn(session, '13800000011');
    // Changing the user swaps the store and clears the items held in memory; the first user's
    // queue stays on the device.
    await expect.poll(() => again.count).toBe(0);
    await again.send();
    expect(await storedMoments(other.id!, '第一条')).toEqual([]);
    // back to its writer, the queue is sent
    const writer = await signIn(session, '13800000013');
    // Nothing here calls `send`: following the session reads the queue and starts sending in the
    // background, hence the polling.
    await expect.poll(async () => (await storedMoments(writer.id!, '第一条')).length).toBe(1);
    await expect.poll(() => again.count).toBe(0);
    // The deleted moment was removed from the stored queue too, so reading that queue again did
    // not bring it back.
    expect(await storedMoments(writer.id!, '第二条')).toEqual([]);
    again.dispose();
  });
});
