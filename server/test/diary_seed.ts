/**
 * Two users' diaries written through the protocol, with every field that holds a file: a shared space
 * with moments of both, comments (one by the companion), moods, feedback, a donation, usage records,
 * the remote configuration and the files behind avatars, photos, videos and covers.
 */
import { createHash } from 'node:crypto';
import type { TestServer } from '../src/testing/test_server.js';
import type { Reply, RequestOptions } from './harness.js';

/**
 * `seedDiary` depends on this shape alone, so it runs against the harness's `request` as well as a
 * listening server.
 */
export type Requester = (method: string, path: string, opts?: RequestOptions) => Promise<Reply>;

export const PHONE_A = '13800000001';
export const PHONE_B = '13800000002';
/**
 * `signInWith` looks the code up here, so a phone used for signing in needs an entry that the
 * server also accepts.
 */
export const TEST_CODES: Record<string, string> = { [PHONE_A]: '111111', [PHONE_B]: '222222' };

/** The protocol over real HTTP to a listening test server, shaped like the harness's `request`. */
export function httpRequester(server: TestServer): Requester {
  // An error status is returned, not thrown; callers that need success check it themselves, as
  // `ok` does.
  return async (method, path, opts = {}) => {
    const headers: Record<string, string> = { 'content-type': 'application/json;charset=UTF-8' };
    // The signature is the MD5 of the timestamp followed by the key, and the same timestamp is
    // sent beside it so the server can recompute the hash. With `ts` 1700000000000 the header
    // reads as the hash, then `,1700000000000`, then `,master` for a master request. The key and
    // that suffix must change together.
    if (!opts.unsigned) {
      const ts = String(Date.now());
      const key = opts.master ? server.masterKey : server.appKey;
      headers['x-lc-id'] = server.appId;
      headers['x-lc-sign'] = `${createHash('md5')
        .update(ts + key)
        .digest('hex')},${ts}${opts.master ? ',master' : ''}`;
    }
    if (opts.session) headers['x-lc-session'] = opts.session;
    // Applied last so the caller's headers win. Names must be lower case to replace one set above:
    // `Content-Type` would be a second key, and fetch would join both values.
    Object.assign(headers, opts.headers);
    // `rawBody` goes out untouched and takes precedence. With neither given the payload stays
    // undefined, which GET needs because fetch rejects a GET with a body.
    const payload = opts.rawBody ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body));
    const res = await fetch(server.url + path, { method, headers, body: payload as BodyInit | undefined });
    // A response body can be read only once, so the bytes are taken first and the parsed form is
    // made from them.
    const raw = Buffer.from(await res.arrayBuffer());
    let body: unknown;
    try {
      // An empty answer gives undefined, and one that is not JSON falls back to text. Decoding
      // binary data as UTF-8 loses bytes, so compare files through `raw`.
      body = raw.length ? JSON.parse(raw.toString('utf8')) : undefined;
    } catch {
      body = raw.toString('utf8');
    }
    return { status: res.status, body, headers: Object.fromEntries(res.headers), raw };
  };
}

export interface SeedUser {
  userId: string;
  token: string;
}

/**
 * `filesOf` keeps upload order, and the export test picks files by index: `filesOf.a[0]` is the
 * avatar and `filesOf.a[2]` the first photo.
 */
export interface Seeded {
  a: SeedUser;
  b: SeedUser;
  spaceId: string;
  /** Moments: A's personal one (every media field), A's and B's in the space, A's deleted one. */
  moments: { personal: string; spaceOfA: string; spaceOfB: string; deleted: string };
  /** Every uploaded file: its URL on the seeded server → its bytes. */
  files: Map<string, Buffer>;
  /** URLs of the files each user uploaded. */
  filesOf: { a: string[]; b: string[] };
}

export async function signInWith(req: Requester, phone: string): Promise<SeedUser> {
  const res = await req('POST', '/1.1/usersByMobilePhone', {
    body: { mobilePhoneNumber: phone, smsCode: TEST_CODES[phone] },
  });
  if (res.status >= 300) throw new Error(`sign-in failed: ${JSON.stringify(res.body)}`);
  return { userId: res.body.objectId, token: res.body.sessionToken };
}

/**
 * Without this check a refused request would go unnoticed and later records would be written with
 * undefined ids or URLs. Redirects count as failures too.
 */
function ok(res: Reply, what: string): Reply {
  if (res.status >= 300) throw new Error(`${what} failed: ${res.status} ${JSON.stringify(res.body)}`);
  return res;
}

/**
 * The steps run one after another because later records embed the ids and URLs that earlier
 * answers returned.
 */
export async function seedDiary(req: Requester): Promise<Seeded> {
  const a = await signInWith(req, PHONE_A);
  const b = await signInWith(req, PHONE_B);
  const files = new Map<string, Buffer>();
  const filesOf = { a: [] as string[], b: [] as string[] };

  // Uploading takes two requests: the first registers the file and answers with its URLs, the
  // second puts the bytes at `upload_url`.
  const upload = async (user: SeedUser, name: string, mime: string, size: number) => {
    // The bytes depend only on size and name length. For `avatar_a.png`, 12 characters long, they
    // run 12, 43, 74, and at index 8 the sum 260 wraps to 4. `img_1.jpg` and `img_2.jpg` have
    // names of equal length and so begin alike; it is their different sizes that give them
    // different hashes.
    const bytes = Buffer.from(Array.from({ length: size }, (_, i) => (i * 31 + name.length) % 256));
    const token = ok(
      await req('POST', '/1.1/fileTokens', {
        session: user.token,
        body: { name, mime_type: mime, metaData: { size, owner: user.userId } },
      }),
      'fileTokens',
    ).body;
    // Only path and query are kept, since the requester supplies the server's address itself. The
    // host in `upload_url` need not be reachable.
    const target = new URL(token.upload_url);
    ok(
      await req('PUT', target.pathname + target.search, {
        rawBody: bytes,
        unsigned: true,
        headers: { 'content-type': mime },
      }),
      'upload',
    );
    files.set(token.url, bytes);
    // Compares by identity, so callers must pass the very `a` object; a copy of it would be filed
    // under B.
    (user === a ? filesOf.a : filesOf.b).push(token.url);
    return { id: token.objectId as string, url: token.url as string };
  };
  // A null user sends the create without a session, as the anonymous usage record needs.
  const create = async (user: SeedUser | null, className: string, body: Record<string, unknown>) =>
    ok(
      await req('POST', `/1.1/classes/${className}`, user ? { session: user.token, body } : { body }),
      `create ${className}`,
    ).body.objectId as string;
  const date = (iso: string) => ({ __type: 'Date', iso });

  // Seven files belong to A and two to B. Insert new ones after the existing uploads, or the
  // indexes used by the export test shift.
  const avatar = await upload(a, 'avatar_a.png', 'image/png', 300);
  const aiAvatar = await upload(a, `ai_avatar_${a.userId}.jpg`, 'image/jpeg', 200);
  const photo1 = await upload(a, 'img_1.jpg', 'image/jpeg', 5000);
  const photo2 = await upload(a, 'img_2.jpg', 'image/jpeg', 7000);
  const video = await upload(a, 'clip.mp4', 'video/mp4', 20_000);
  const cover = await upload(a, 'clip_cover.jpg', 'image/jpeg', 1500);
  const feedbackPhoto = await upload(a, 'img_3.jpg', 'image/jpeg', 900);
  const photoOfB = await upload(b, 'img_b.jpg', 'image/jpeg', 4000);
  const commentPhoto = await upload(b, 'img_c.jpg', 'image/jpeg', 800);

  // Covers both ways of referring to a file: `avatar` is a pointer to the file's id, `aiAvatar` a
  // plain URL. The increment of 3 matches the three moments A creates below, the deleted one
  // included.
  ok(
    await req('PUT', `/1.1/classes/_User/${a.userId}`, {
      session: a.token,
      body: {
        nickname: '阿澄',
        avatar: { __type: 'File', objectId: avatar.id },
        momentTags: ['旅行', '美食'],
        isAICommentEnabled: true,
        aiName: '小生',
        aiRole: '温柔的朋友',
        aiAvatar: aiAvatar.url,
        momentCount: { __op: 'Increment', amount: 3 },
      },
    }),
    'user A',
  );
  ok(
    await req('PUT', `/1.1/classes/_User/${b.userId}`, { session: b.token, body: { nickname: '小页' } }),
    'user B',
  );

  const spaceId = '6f1c2a9e-3b4d-4e5f-8a7b-9c0d1e2f3a4b';
  // Each member has their own Space record, and the two mirror each other: owner and related user
  // swap places while `spaceId` stays the same.
  const pair = (owner: SeedUser, other: SeedUser, status: string) => ({
    method: 'POST',
    path: '/1.1/classes/Space',
    body: {
      userId: owner.userId,
      userName: owner === a ? PHONE_A : PHONE_B,
      relatedUserId: other.userId,
      relatedUserName: other === a ? PHONE_A : PHONE_B,
      spaceId,
      spaceName: '未命名空间',
      osType: 'Android',
      spaceStatus: status,
    },
  });
  ok(
    await req('POST', '/1.1/batch', {
      session: a.token,
      body: { requests: [pair(a, b, 'new'), pair(b, a, 'pending')] },
    }),
    'space',
  );
  // Read with B's session, which must see both records, since B goes on to agree on each.
  const spaces = ok(
    await req('GET', `/1.1/classes/Space?where=${encodeURIComponent(JSON.stringify({ spaceId }))}`, {
      session: b.token,
    }),
    'spaces',
  ).body.results as { objectId: string; userId: string }[];
  // the invited member answers on their own record first, then on the inviter's
  const ownFirst = [
    ...spaces.filter((r) => r.userId === b.userId),
    ...spaces.filter((r) => r.userId !== b.userId),
  ];
  // Awaited one by one, so B's own record is agreed before A's is touched.
  for (const record of ownFirst) {
    ok(
      await req('PUT', `/1.1/classes/Space/${record.objectId}`, {
        session: b.token,
        body: { spaceStatus: 'agreed' },
      }),
      'agree',
    );
  }

  const common = (user: SeedUser) => ({
    userId: user.userId,
    osType: 'Android',
    authorNickname: user === a ? '阿澄' : '小页',
  });
  const personal = await create(a, 'Moment', {
    ...common(a),
    content: '海边的早晨',
    images: [photo1.url, photo2.url],
    videos: [video.url],
    videoThumbnailImages: [cover.url],
    locationName: '青岛',
    locationPoint: { __type: 'GeoPoint', latitude: 36.07, longitude: 120.38 },
    tags: ['旅行'],
    momentAt: date('2026-05-01T08:00:00.000Z'),
    authorAvatar: avatar.url,
    isSticky: true,
  });
  const spaceOfA = await create(a, 'Moment', {
    ...common(a),
    content: '一起写的第一篇',
    images: [],
    spaceId,
    momentAt: date('2026-05-02T08:00:00.000Z'),
    authorAvatar: avatar.url,
  });
  // B's moment and photo lie in the space A shares, which lets the export test show that neither
  // ends up in A's export.
  const spaceOfB = await create(b, 'Moment', {
    ...common(b),
    content: '我也来写',
    images: [photoOfB.url],
    spaceId,
    momentAt: date('2026-05-03T08:00:00.000Z'),
  });
  // Stored with the deleted status from the start. The record still exists, and A's export is
  // expected to contain it.
  const deleted = await create(a, 'Moment', {
    ...common(a),
    content: '不要了',
    momentAt: date('2026-04-01T08:00:00.000Z'),
    status: 'deleted',
  });

  await create(b, 'Comment', {
    content: '好看',
    osType: 'Android',
    momentId: spaceOfA,
    userId: b.userId,
    imageUrls: [commentPhoto.url],
  });
  // The count is raised by a separate update, here by B on A's moment. It adds 1 for this comment,
  // and the later update adds 2 for those on the personal moment.
  ok(
    await req('PUT', `/1.1/classes/Moment/${spaceOfA}`, {
      session: b.token,
      body: { commentCount: { __op: 'Increment', amount: 1 } },
    }),
    'comment count',
  );
  // The companion's comment is sent with A's session, but its `userId` is the literal `AI`, which
  // matches no user record.
  await create(a, 'Comment', {
    content: '早安，海风很温柔。',
    osType: 'Android',
    momentId: personal,
    userId: 'AI',
    userName: '小生',
    userAvatar: aiAvatar.url,
    isAI: true,
  });
  await create(a, 'Comment', {
    content: '谢谢你',
    osType: 'Android',
    momentId: personal,
    userId: a.userId,
    imageUrls: [],
    quoteContent: '早安，海风很温柔。',
    quoteUserId: 'AI',
  });
  ok(
    await req('PUT', `/1.1/classes/Moment/${personal}`, {
      session: a.token,
      body: { commentCount: { __op: 'Increment', amount: 2 } },
    }),
    'comment count',
  );

  // One mood per user: the export test expects exactly one record of A's in this class, as in
  // Space, Feedback, Donation and UserStats. A second one for A would break it.
  await create(a, 'Mood', { userId: a.userId, osType: 'Android', content: '开心' });
  await create(b, 'Mood', { userId: b.userId, osType: 'Android', content: '平静' });
  const feedback = await create(a, 'Feedback', {
    wishText: '希望有夜间模式',
    contactInfo: '',
    images: [feedbackPhoto.url],
    deviceModel: 'Xiaomi 14',
    iOSVersion: '14',
    osType: 'Android',
    appVersion: '1.6.11',
    userId: a.userId,
  });
  // The reply is written with the master key, not by A, and must still appear in A's export.
  ok(
    await req('PUT', `/1.1/classes/Feedback/${feedback}`, { master: true, body: { replyText: '已经有了' } }),
    'reply',
  );
  await create(a, 'Donation', {
    userId: a.userId,
    nickname: '阿澄',
    amount: 18,
    powerValue: 18,
    transactionId: 'DN1777777777777',
    productId: 'DonationAmount.amount18',
    avatar: avatar.url,
  });
  // Belongs to nobody signed in, so it must stay out of both users' exports.
  await create(null, 'UserStats', {
    userId: 'anonymous',
    eventType: 'app_launch',
    eventDate: '2026-05-01',
    eventTime: date('2026-05-01T07:59:00.000Z'),
    sessionId: '',
    appVersion: '1.6.11',
    deviceModel: 'Xiaomi 14',
    osType: 'Android',
    osVersion: 'Android 14',
  });
  await create(a, 'UserStats', {
    userId: a.userId,
    eventType: 'session_end',
    eventDate: '2026-05-01',
    eventTime: date('2026-05-01T08:30:00.000Z'),
    sessionId: 's-1',
    appVersion: '1.6.11',
    deviceModel: 'Xiaomi 14',
    osType: 'Android',
    osVersion: 'Android 14',
    cohortDate: '2026-05-01',
    sessionDuration: 1800,
  });
  ok(
    await req('POST', '/1.1/classes/Config', {
      master: true,
      body: { newVersionNo: '1.6.11', showUpgrade: false, showAiComment: true },
    }),
    'config',
  );

  return { a, b, spaceId, moments: { personal, spaceOfA, spaceOfB, deleted }, files, filesOf };
}
