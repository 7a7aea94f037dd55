/** Users, pictures and moments written straight through the cloud protocol, for the browser flows. */
import { createHash, randomUUID } from 'node:crypto';
import { deflateSync } from 'node:zlib';
import type { TestServer } from '@chengye/server/testing';

/**
 * `token` is the session token that `call` sends for this user; `phone` doubles as the user's name
 * in a shared space.
 */
export interface SeedUser {
  id: string;
  token: string;
  phone: string;
}

/**
 * Gives the MD5 hex of timestamp and key joined, a comma, then that same timestamp in plain. Both
 * must come from the one `ts`, or the hash could not be recomputed from the header.
 */
function sign(key: string, master = false): string {
  const ts = String(Date.now());
  return `${createHash('md5')
    .update(ts + key)
    .digest('hex')},${ts}${master ? ',master' : ''}`;
}

/**
 * `session` chooses among three identities: left out, the app key signs alone; a token adds the
 * session header; the literal 'master' signs with the master key and sends no session. An
 * undefined `body` sends none, as fetch refuses one on a GET.
 */
async function call(
  server: TestServer,
  method: string,
  path: string,
  body?: unknown,
  session?: string,
): Promise<unknown> {
  const answer = await fetch(server.url + path, {
    method,
    headers: {
      'X-LC-Id': server.appId,
      'X-LC-Sign': session === 'master' ? sign(server.masterKey, true) : sign(server.appKey),
      'Content-Type': 'application/json',
      ...(session && session !== 'master' ? { 'X-LC-Session': session } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Parsed before the status is checked so that the error can quote the service's answer; an
  // answer that is not JSON throws here instead.
  const json = (await answer.json()) as unknown;
  if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${JSON.stringify(json)}`);
  return json;
}

/** Signs a test phone (fixed code) up or in. */
export async function signInByPhone(server: TestServer, phone: string, code: string): Promise<SeedUser> {
  const answer = (await call(server, 'POST', '/1.1/usersByMobilePhone', {
    mobilePhoneNumber: phone,
    smsCode: code,
  })) as { objectId: string; sessionToken: string };
  return { id: answer.objectId, token: answer.sessionToken, phone };
}

export const date = (value: Date) => ({ __type: 'Date', iso: value.toISOString() });

/** Saves moments of the user in batches of 500; fields as the wire carries them. */
export async function seedMoments(
  server: TestServer,
  user: SeedUser,
  moments: Record<string, unknown>[],
): Promise<void> {
  // 1200 moments go out as 500, 500 and 200, one batch after another; an empty list sends nothing.
  // If a batch fails, the ones before it have already been sent.
  for (let start = 0; start < moments.length; start += 500) {
    // `fields` is spread last, so a moment can replace any default, such as `momentAt`.
    const requests = moments.slice(start, start + 500).map((fields) => ({
      method: 'POST',
      path: '/1.1/classes/Moment',
      body: {
        userId: user.id,
        osType: 'Android',
        authorNickname: 'duda',
        momentAt: date(new Date()),
        ...fields,
      },
    }));
    const results = (await call(server, 'POST', '/1.1/batch', { requests }, user.token)) as {
      error?: unknown;
    }[];
    // The batch can succeed as a request while single entries carry an error, so `call` alone
    // would not notice. Only the first such error is reported.
    const failed = results.find((result) => result.error);
    if (failed) throw new Error(`seeding failed: ${JSON.stringify(failed.error)}`);
  }
}

/**
 * Holds the CRC-32 remainder of each byte value, worked out bit by bit. Entry 128 shifts down to 1
 * in seven steps, and the eighth turns it into 0xedb88320. `>>> 0` makes the signed result of the
 * XOR unsigned.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * Starts from all ones and inverts at the end, so empty input gives 0. The result must be unsigned
 * because `writeUInt32BE` throws on a negative number.
 */
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers type and data. An empty chunk such
 * as IEND therefore still takes 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A PNG of a soft diagonal gradient between two colours, with a sun disc, so photos tell apart. */
export function gradientPng(width: number, height: number, from: number[], to: number[]): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    // Each row starts with its filter byte, left at 0 for no filter, which is why pixel offsets
    // begin at 1. A row 480 pixels wide takes 1441 bytes.
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) {
      // Runs from 0 at the top left to just under 1 at the bottom right. In the middle of a 480 ×
      // 360 picture it is 0.5, so a red going from 255 to 239 becomes 247.
      const t = (x / width + y / height) / 2;
      const sun = Math.hypot(x - width * 0.7, y - height * 0.35) < Math.min(width, height) * 0.12;
      for (let c = 0; c < 3; c++) {
        row[1 + x * 3 + c] = sun ? 250 : Math.round(from[c] + (to[c] - from[c]) * t);
      }
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel and colour type 2 (RGB), matching the three bytes per pixel written
  // above; the zeros are the standard compression and filter methods and no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Uploads a picture as the user; returns its address. */
export async function uploadPicture(
  server: TestServer,
  user: SeedUser,
  bytes: Buffer,
  name: string,
): Promise<string> {
  // The upload takes three steps in order: get a token and addresses, PUT the bytes, then report
  // the result. A failed PUT throws before the callback, so success is not reported for it.
  const token = (await call(
    server,
    'POST',
    '/1.1/fileTokens',
    { name, mime_type: 'image/png', metaData: { size: bytes.length, owner: user.id } },
    user.token,
  )) as { upload_url: string; url: string; token: string };
  const put = await fetch(token.upload_url, {
    method: 'PUT',
    headers: { 'Content-Type': 'image/png' },
    body: new Uint8Array(bytes),
  });
  if (!put.ok) throw new Error(`upload failed: ${put.status}`);
  await call(server, 'POST', '/1.1/fileCallback', { token: token.token, result: true }, user.token);
  return token.url;
}

/** A few distinct photos of one user. */
export async function uploadPhotos(server: TestServer, user: SeedUser, count: number): Promise<string[]> {
  const palette = [
    [
      [255, 183, 77],
      [239, 108, 0],
    ],
    [
      [129, 199, 132],
      [27, 94, 32],
    ],
    [
      [100, 181, 246],
      [13, 71, 161],
    ],
    [
      [240, 98, 146],
      [136, 14, 79],
    ],
    [
      [186, 104, 200],
      [74, 20, 140],
    ],
    [
      [77, 208, 225],
      [0, 96, 100],
    ],
  ];
  const urls: string[] = [];
  for (let i = 0; i < count; i++) {
    // The colours start over after six, so `photo_6.png` has the same pixels as `photo_0.png`.
    const [from, to] = palette[i % palette.length];
    urls.push(await uploadPicture(server, user, gradientPng(480, 360, from, to), `photo_${i}.png`));
  }
  return urls;
}

/** The records of a class the user may read that match `where`. */
export async function queryRecords(
  server: TestServer,
  user: SeedUser,
  className: string,
  where: Record<string, unknown>,
): Promise<Record<string, unknown>[]> {
  // The JSON filter holds quotes, braces and perhaps `&`, which would break the query string
  // unencoded.
  const query = `where=${encodeURIComponent(JSON.stringify(where))}`;
  const answer = (await call(server, 'GET', `/1.1/classes/${className}?${query}`, undefined, user.token)) as {
    results: Record<string, unknown>[];
  };
  return answer.results;
}

/** A shared space both users have agreed to, written as the developer would; returns its id. */
export async function seedSharedSpace(
  server: TestServer,
  a: SeedUser,
  b: SeedUser,
  spaceName: string,
): Promise<string> {
  const spaceId = randomUUID();
  // The space is two records with one `spaceId`, each naming one user as the member and the other
  // as the related one. Both are written with the master key, so neither user's session is
  // involved.
  for (const [member, other] of [
    [a, b],
    [b, a],
  ]) {
    await call(
      server,
      'POST',
      '/1.1/classes/Space',
      {
        spaceId,
        spaceName,
        spaceStatus: 'agreed',
        userId: member.id,
        userName: member.phone,
        relatedUserId: other.id,
        relatedUserName: other.phone,
        osType: 'Android',
      },
      'master',
    );
  }
  return spaceId;
}
