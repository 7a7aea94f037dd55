/** The benchmark's two libraries: 1,000 moments (1,310 photos) for one user, 2,000 photos for another. */
import type { TestServer } from '@chengye/server/testing';
import {
  date,
  gradientPng,
  seedMoments,
  signInByPhone,
  uploadPicture,
  type SeedUser,
} from '../support/cloud_seed';

/**
 * The server must be started with these numbers as test phones and `benchCode` as their code, as
 * `app_speed.ts` does, or seeding cannot sign in.
 */
export const benchPhones = { timeline: '13800000901', gallery: '13800000902' };
export const benchCode = '246810';

const texts = [
  '今天天气很好，和朋友去公园散步，看到了盛开的樱花。',
  '加班到很晚，回家路上买了一杯热奶茶，心情好了很多。\n明天继续努力。',
  '读完了一本书，书里说：人不是活一辈子，而是活那么几个瞬间。',
  '周末在家做饭，第一次尝试红烧肉，味道还不错！',
];

/** Distinct photo-sized pictures (1200 × 900), so views are real resizes and no two tiles share a decode. */
async function uploadDistinct(server: TestServer, user: SeedUser, count: number): Promise<string[]> {
  const urls: string[] = [];
  for (let i = 0; i < count; i++) {
    // 47 and 255 share no factor, so hues repeat only after 255 pictures: picture 6 gets 282 % 255
    // = 27. A larger count would bring duplicates.
    const hue = (i * 47) % 255;
    const picture = gradientPng(1200, 900, [hue, 255 - hue, (hue * 3) % 255], [(hue * 7) % 255, 40, hue]);
    urls.push(await uploadPicture(server, user, picture, `bench_${i}.png`));
  }
  return urls;
}

/** Photos per moment, repeating: 1,000 moments carry 1,310 photos in all. */
const photoPattern = [0, 1, 0, 3, 0, 2, 0, 0, 4, 3];

export async function seedBenchLibrary(
  server: TestServer,
): Promise<{ timeline: SeedUser; gallery: SeedUser }> {
  const timeline = await signInByPhone(server, benchPhones.timeline, benchCode);
  const gallery = await signInByPhone(server, benchPhones.gallery, benchCode);
  // The two users upload side by side, but each one's pictures go up in turn, so the addresses
  // stay in index order.
  const [timelinePhotos, galleryPhotos] = await Promise.all([
    uploadDistinct(server, timeline, 40),
    uploadDistinct(server, gallery, 80),
  ]);
  // One instant serves both libraries, which keeps the spacing exact: the oldest timeline moment
  // lies 999 × 8 hours, or 333 days, back.
  const now = Date.now();
  let photo = 0;
  await seedMoments(
    server,
    timeline,
    Array.from({ length: 1000 }, (_, i) => {
      const count = photoPattern[i % photoPattern.length];
      // `photo` runs on across moments, so the 40 pictures are used in turn: moment 1 takes
      // picture 0, moment 3 takes 1 to 3.
      const images = Array.from({ length: count }, () => timelinePhotos[photo++ % timelinePhotos.length]);
      return {
        content: texts[i % texts.length],
        images,
        tags: i % 3 === 0 ? ['日常'] : [],
        // about three moments a day, newest first
        momentAt: date(new Date(now - i * 8 * 3600_000)),
      };
    }),
  );
  // 250 moments of 8 photos make the 2,000. The 80 pictures start over every 10 moments, so each
  // is shown 25 times.
  await seedMoments(
    server,
    gallery,
    Array.from({ length: 250 }, (_, i) => ({
      content: texts[i % texts.length],
      images: Array.from({ length: 8 }, (_, k) => galleryPhotos[(i * 8 + k) % galleryPhotos.length]),
      momentAt: date(new Date(now - i * 24 * 3600_000)),
    })),
  );
  return { timeline, gallery };
}
