/**
 * Month PDF benchmark: 31 moments with 9 photos each (600-pixel JPEGs, every address distinct), built
 * from photos already in memory and from photos on a loopback HTTP server. Reports the times and
 * how much the file adds to the photos it holds.
 *
 *   npm run bench -w app
 */
import { Diary } from '../src/models/diary';
import { PDFGenerator, type PDFGeneratorOptions } from '../src/pages/export/pdf_generator';
import { readFontAsset } from '../src/pages/export/pdf_reader_testing';
import { startPhotoServer } from '../src/pages/export/photo_server_testing';

const moments = 31;
const photosPerMoment = 9;
const runs = 3;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

async function main(): Promise<void> {
  const server = await startPhotoServer();
  try {
    const month = new Date(2024, 2, 1);
    const diaries = Array.from(
      { length: moments },
      (_, day) =>
        new Diary({
          displayTime: `2024-03-${String(moments - day).padStart(2, '0')} 20:00`,
          momentAt: new Date(2024, 2, moments - day, 20),
          content: '今天天气很好，和朋友去公园散步，看到了盛开的樱花。晚上回家做了一顿丰盛的晚饭。',
          // the query string makes every address distinct, as every photo of a real month is
          images: Array.from(
            { length: photosPerMoment },
            (_, i) => `${server.url(`photo_${i + 1}.jpg`)}?m=${day}`,
          ),
          locationName: '上海市徐汇区',
          tags: ['日常', '朋友'],
        }),
    );
    const photoBytes = diaries
      .flatMap((diary) => diary.images)
      .reduce((sum, url) => sum + server.bytesOf(new URL(url).pathname.slice(1)).length, 0);
    const font = readFontAsset();
    const loadFont = async () => font;

    // the photos already downloaded: only the layout, the embedding and the serialising are timed
    const inMemory: PDFGeneratorOptions['fetch'] = async (url) =>
      new Response(server.bytesOf(new URL(url).pathname.slice(1)) as BodyInit, { status: 200 });
    const build = async (options: PDFGeneratorOptions) => {
      const started = performance.now();
      const doc = await PDFGenerator.generateDiaryPDF(diaries, month, { loadFont, ...options });
      const bytes = await doc.save();
      return { ms: performance.now() - started, size: bytes.length, pages: doc.getPageCount() };
    };

    await build({ fetch: inMemory }); // warm-up: module and font parsing
    const loaded: number[] = [];
    const total: number[] = [];
    let last = { ms: 0, size: 0, pages: 0 };
    for (let run = 0; run < runs; run++) {
      loaded.push((await build({ fetch: inMemory })).ms);
      last = await build({});
      total.push(last.ms);
    }
    const overhead = last.size - photoBytes;
    console.log(
      `📄 ${moments} moments × ${photosPerMoment} photos, ${last.pages} pages (median of ${runs} runs)`,
    );
    console.log(`   generation once the photos are loaded: ${median(loaded).toFixed(0)} ms (goal ≤ 1500 ms)`);
    console.log(`   total with photos from a loopback server: ${median(total).toFixed(0)} ms`);
    console.log(
      `   file: ${kib(last.size)} = photos ${kib(photoBytes)} + ${kib(overhead)} (goal: photos + ≤ 100 KiB)`,
    );
  } finally {
    await server.close();
  }
}

void main();
