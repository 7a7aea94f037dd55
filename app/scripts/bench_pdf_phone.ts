/**
 * Month PDF with photos of real phone size: 31 moments × 9 photos, each a 4000 × 3000 JPEG of several
 * MB, uploaded to a real cloud service (every photo its own file, as in a real month). Reports the time
 * until the document is ready (its first page can be drawn) and how much more memory the process holds,
 * once with the service's photo copies not yet made and once with them made.
 *
 *   npm run bench:pdf-phone -w app
 */
import { createHash } from 'node:crypto';
import { startTestServer, type TestServer } from '@chengye/server/testing';
import sharp from 'sharp';
import { Diary } from '../src/models/diary';
import { PDFGenerator } from '../src/pages/export/pdf_generator';
import { readFontAsset } from '../src/pages/export/pdf_reader_testing';

const moments = 31;
const photosPerMoment = 9;
const phone = '13800000777';
const code = '123123';

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;

function headers(server: TestServer, session?: string): Record<string, string> {
  const ts = String(Date.now());
  const sign = createHash('md5')
    .update(ts + server.appKey)
    .digest('hex');
  return {
    'X-LC-Id': server.appId,
    'X-LC-Sign': `${sign},${ts}`,
    'Content-Type': 'application/json',
    ...(session ? { 'X-LC-Session': session } : {}),
  };
}

async function call(server: TestServer, path: string, body: unknown, session?: string) {
  const answer = await fetch(server.url + path, {
    method: 'POST',
    headers: headers(server, session),
    body: JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`${path}: ${answer.status} ${await answer.text()}`);
  return (await answer.json()) as Record<string, string>;
}

/** A photo-like picture: gradients and sensor noise, which JPEG cannot squeeze much. */
async function phonePhoto(seed: number): Promise<Buffer> {
  const width = 4000;
  const height = 3000;
  const pixels = Buffer.alloc(width * height * 3);
  let random = seed * 7919 + 1;
  for (let i = 0; i < pixels.length; i += 3) {
    random = (random * 1103515245 + 12345) & 0x7fffffff;
    const noise = (random >> 16) % 20;
    const x = (i / 3) % width;
    pixels[i] = (x / 16 + seed * 40 + noise) & 0xff;
    pixels[i + 1] = (i / 3 / width / 12 + noise) & 0xff;
    pixels[i + 2] = (seed * 90 + noise * 2) & 0xff;
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92 })
    .toBuffer();
}

async function upload(server: TestServer, session: string, bytes: Buffer, name: string): Promise<string> {
  const token = await call(
    server,
    '/1.1/fileTokens',
    { name, mime_type: 'image/jpeg', metaData: { size: bytes.length } },
    session,
  );
  const put = await fetch(token.upload_url, {
    method: 'PUT',
    headers: { 'Content-Type': 'image/jpeg' },
    body: new Uint8Array(bytes),
  });
  if (!put.ok) throw new Error(`upload: ${put.status}`);
  await call(server, '/1.1/fileCallback', { token: token.token, result: true }, session);
  return token.url;
}

/** What the process holds: JavaScript objects and the buffers outside them (downloaded bytes). */
function held(): number {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external;
}

/** Peak growth of what the process holds while `run` runs, sampled every 10 ms. */
async function measure<T>(run: () => Promise<T>): Promise<{ result: T; ms: number; peak: number }> {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with node --expose-gc, so the upload garbage is gone before measuring');
  // buffers are freed after a collection, in the background: collect until what is held settles
  let base = Infinity;
  for (let settled = false; !settled;) {
    gc();
    await new Promise((resolve) => setTimeout(resolve, 100));
    settled = held() > base * 0.98;
    base = Math.min(base, held());
  }
  let peak = 0;
  const sampler = setInterval(() => (peak = Math.max(peak, held() - base)), 10);
  const started = performance.now();
  try {
    const result = await run();
    return { result, ms: performance.now() - started, peak };
  } finally {
    clearInterval(sampler);
  }
}

async function main(): Promise<void> {
  const server = await startTestServer({ testPhones: { [phone]: code } });
  try {
    const user = await call(server, '/1.1/usersByMobilePhone', { mobilePhoneNumber: phone, smsCode: code });
    const originals = await Promise.all(Array.from({ length: photosPerMoment }, (_, i) => phonePhoto(i)));
    const average = originals.reduce((sum, bytes) => sum + bytes.length, 0) / originals.length;
    console.log(`uploading ${moments * photosPerMoment} photos of ${mib(average)} on average …`);
    const urls: string[][] = [];
    for (let day = 0; day < moments; day++) {
      urls.push(
        await Promise.all(
          originals.map((bytes, i) => upload(server, user.sessionToken, bytes, `IMG_${day}_${i}.jpg`)),
        ),
      );
    }
    const month = new Date(2024, 2, 1);
    const diaries = urls.map(
      (images, day) =>
        new Diary({
          displayTime: `2024-03-${String(moments - day).padStart(2, '0')} 20:00`,
          momentAt: new Date(2024, 2, moments - day, 20),
          content: '今天天气很好，和朋友去公园散步，看到了盛开的樱花。',
          images,
        }),
    );
    const font = readFontAsset();
    const build = async () => {
      const doc = await PDFGenerator.generateDiaryPDF(diaries, month, { loadFont: async () => font });
      return (await doc.save()).length;
    };
    for (const label of ['copies not made yet', 'copies already made']) {
      const { result, ms, peak } = await measure(build);
      console.log(
        `📄 ${label}: document ready in ${(ms / 1000).toFixed(2)} s (goal < 3 s), ` +
          `memory +${mib(peak)} at most (goal < 150 MiB), file ${mib(result)}`,
      );
    }
  } finally {
    await server.close();
  }
}

void main();
