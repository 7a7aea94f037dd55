/**
 * How long the app's own compressors take in Chromium: a 12-megapixel photo and a 30-second 1080p
 * video, both made in the page first. Run with `npm run bench:media -w e2e` (`BENCH_CPU=4` slows the CPU for the video); not a test.
 */
import { build } from 'esbuild';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../support/browser';

const here = path.dirname(fileURLToPath(import.meta.url));
const platform = path.resolve(here, '../../app/src/platform');

/**
 * Code passed to `page.evaluate` cannot import from the bundle, so this entry hangs what the bench
 * needs on `window`. The paths go through JSON.stringify to become quoted, escaped string
 * literals.
 */
const entry = `
  import { compressImage } from ${JSON.stringify(path.join(platform, 'media_image_tools.ts'))};
  import { VideoCompressor, videoDurationMs } from ${JSON.stringify(path.join(platform, 'media_video_tools.ts'))};
  import * as mediabunny from 'mediabunny';
  Object.assign(window, { compressImage, VideoCompressor, videoDurationMs, mediabunny });
`;

/**
 * `write: false` keeps the bundle in memory, where the server below hands it out. `resolveDir` is
 * needed because an entry given as text has no folder of its own to resolve imports from.
 */
const bundle = await build({
  stdin: { contents: entry, resolveDir: here, loader: 'ts' },
  bundle: true,
  format: 'esm',
  write: false,
  target: 'es2022',
  nodePaths: [path.resolve(here, '../../node_modules')],
});
const script = bundle.outputFiles[0].text;

const server = createServer((request, response) => {
  if (request.url === '/bench.js') {
    response.writeHead(200, { 'Content-Type': 'text/javascript' });
    response.end(script);
    return;
  }
  response.writeHead(200, { 'Content-Type': 'text/html' });
  response.end('<!doctype html><script type="module" src="/bench.js"></script>');
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  // BENCH_CPU=4 slows the CPU four times for the video compression, as on a mid-range phone
  const cpu = Number(process.env.BENCH_CPU ?? 1);
  const cdp = await page.context().newCDPSession(page);
  // The page calls this itself, between making the clip and compressing it, so neither the photo
  // nor the encoding of the source clip runs slowed.
  await page.exposeFunction('__slow', () => cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu }));
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  // The functions exist only once the module script has run; evaluating earlier would find them
  // undefined.
  await page.waitForFunction(() => 'compressImage' in window);

  const photo = await page.evaluate(async () => {
    // A photo-like 4000 × 3000 picture: gradients, shapes and sensor noise.
    const canvas = new OffscreenCanvas(4000, 3000);
    const context = canvas.getContext('2d')!;
    const gradient = context.createLinearGradient(0, 0, 4000, 3000);
    gradient.addColorStop(0, '#87a96b');
    gradient.addColorStop(1, '#2f4f6f');
    context.fillStyle = gradient;
    context.fillRect(0, 0, 4000, 3000);
    // The multipliers scatter the circles the same way in every run. For i = 5 the hue is 185, the
    // centre (985, 65) and the radius 190.
    for (let i = 0; i < 400; i++) {
      context.fillStyle = `hsla(${(i * 37) % 360}, 60%, 60%, 0.4)`;
      context.beginPath();
      context.arc((i * 997) % 4000, (i * 613) % 3000, 40 + (i % 9) * 30, 0, Math.PI * 2);
      context.fill();
    }
    const noise = context.getImageData(0, 0, 4000, 3000);
    // One offset between -12 and 12 goes to red, green and blue alike, so the noise changes
    // brightness and not hue. The step of 4 leaves alpha alone, and the clamped array holds sums
    // within 0 to 255. Without noise the picture would be unusually easy to compress.
    for (let i = 0; i < noise.data.length; i += 4) {
      const n = (Math.random() - 0.5) * 24;
      noise.data[i] += n;
      noise.data[i + 1] += n;
      noise.data[i + 2] += n;
    }
    context.putImageData(noise, 0, 0);
    const original = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
    const { compressImage } = window as unknown as {
      compressImage: typeof import('../../app/src/platform/media_image_tools').compressImage;
    };
    // The clock starts after the source JPEG is encoded and stops before the result is decoded, so
    // it covers `compressImage` alone.
    const started = performance.now();
    const compressed = await compressImage(original, { quality: 80, minWidth: 1080, minHeight: 1080 });
    const ms = performance.now() - started;
    // Decoding the result gives its real dimensions, and a null or unreadable result fails the
    // bench here.
    const bitmap = await createImageBitmap(compressed!);
    return { ms, before: original.size, after: compressed!.size, width: bitmap.width, height: bitmap.height };
  });
  console.log(
    `photo 4000×3000: ${photo.ms.toFixed(0)} ms, ${(photo.before / 1e6).toFixed(2)} MB → ` +
      `${(photo.after / 1e6).toFixed(2)} MB (${photo.width}×${photo.height})`,
  );

  const video = await page.evaluate(async () => {
    type Bunny = typeof import('mediabunny');
    const w = window as unknown as {
      mediabunny: Bunny;
      VideoCompressor: typeof import('../../app/src/platform/media_video_tools').VideoCompressor;
      videoDurationMs: typeof import('../../app/src/platform/media_video_tools').videoDurationMs;
    };
    const { Output, Mp4OutputFormat, BufferTarget, CanvasSource, AudioBufferSource } = w.mediabunny;
    // A phone-like clip: 1920 × 1080, 30 fps, 12 Mbit/s H.264 with a stereo Opus track.
    const made = performance.now();
    const canvas = new OffscreenCanvas(1920, 1080);
    const context = canvas.getContext('2d')!;
    const target = new BufferTarget();
    const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target });
    const frames = new CanvasSource(canvas, { codec: 'avc', bitrate: 12e6 });
    const sound = new AudioBufferSource({ codec: 'opus', bitrate: 128e3 });
    output.addVideoTrack(frames, { frameRate: 30 });
    output.addAudioTrack(sound);
    await output.start();
    // The length counts samples per channel: 48000 × 30 = 1,440,000 for 30 seconds.
    const audio = new AudioBuffer({ length: 48000 * 30, numberOfChannels: 2, sampleRate: 48000 });
    for (let c = 0; c < 2; c++) {
      const data = audio.getChannelData(c);
      // The left channel is a 220 Hz tone and the right one 330 Hz, both at a fifth of full
      // volume.
      for (let i = 0; i < data.length; i++)
        data[i] = Math.sin((i / 48000) * 2 * Math.PI * (220 + c * 110)) * 0.2;
    }
    await sound.add(audio);
    // 900 frames at 30 per second make the 30 seconds; frame 450 is stamped 15 s. The video and
    // audio lengths have to be changed together.
    for (let frame = 0; frame < 900; frame++) {
      const t = frame / 30;
      context.fillStyle = `hsl(${(frame * 2) % 360}, 45%, 35%)`;
      context.fillRect(0, 0, 1920, 1080);
      // Each circle drifts 3 to 7 pixels sideways and 2 down per frame, wrapping at the edges, so
      // the encoder has motion to handle. For i = 4 at frame 300 the centre is (1024, 988) and the
      // radius 60.
      for (let i = 0; i < 30; i++) {
        context.fillStyle = `hsla(${(i * 47) % 360}, 70%, 60%, 0.8)`;
        context.beginPath();
        context.arc(
          (i * 211 + frame * (3 + (i % 5))) % 1920,
          (i * 97 + frame * 2) % 1080,
          60 + (i % 4) * 20,
          0,
          Math.PI * 2,
        );
        context.fill();
      }
      // The source takes the canvas as it is at this call, so the drawing must be finished first.
      // Awaiting it lets the encoder hold the loop back instead of queueing frames without limit.
      await frames.add(t, 1 / 30);
    }
    // The target's buffer stays null until the output is finalized.
    await output.finalize();
    const original = new File([target.buffer!], 'clip.mp4', { type: 'video/mp4' });
    const makeMs = performance.now() - made;

    // the CPU is slowed from here on (the bench sets it when asked); the page must keep drawing frames
    (window as unknown as { __slow: () => void }).__slow?.();
    // The call above is not awaited; this pause gives the throttling time to take effect before
    // the clock starts.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const started = performance.now();
    const reports: number[] = [];
    let compressing = true;
    let worstFrame = 0;
    let worstAt = 0;
    // Runs beside the compression without being awaited, measuring the gaps between animation
    // frames. It ends through `compressing`, and the frame pending when that turns false is still
    // measured.
    void (async () => {
      let last = performance.now();
      while (compressing) {
        const now = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
        // Keeps the longest gap with the latest progress reported by then, or 0 before the first
        // report. A record gap seen after a report of 0.4 is printed as 40% done.
        if (now - last > worstFrame) [worstFrame, worstAt] = [now - last, reports.at(-1) ?? 0];
        last = now;
      }
    })();
    const compressed = await w.VideoCompressor.compress(original, (fraction) => reports.push(fraction));
    compressing = false;
    const ms = performance.now() - started;
    const input = new w.mediabunny.Input({
      source: new w.mediabunny.BlobSource(compressed),
      formats: w.mediabunny.ALL_FORMATS,
    });
    const track = await input.getPrimaryVideoTrack();
    let decodedFrames = 0;
    // Counting decoded samples shows how many frames can really be read back, beyond what the
    // container declares. Each must be closed, or its frame memory stays held and decoding may
    // stall.
    for await (const sample of new w.mediabunny.VideoSampleSink(track!).samples()) {
      decodedFrames++;
      sample.close();
    }
    // and the browser's own player takes it
    const player = document.createElement('video');
    player.src = URL.createObjectURL(compressed);
    // Setting the handlers after `src` is in time, since media events fire asynchronously.
    // `loadeddata` means the first frame has been decoded; an error gives false, so the figures
    // are still printed.
    const playable = await new Promise<boolean>((resolve) => {
      player.onloadeddata = () => resolve(true);
      player.onerror = () => resolve(false);
    });
    return {
      reports: reports.length,
      lastReport: reports.at(-1) ?? 0,
      worstFrame,
      worstAt,
      frames: decodedFrames,
      playable,
      makeMs,
      ms,
      before: original.size,
      after: compressed.size,
      width: track?.displayWidth,
      height: track?.displayHeight,
      durationMs: await w.videoDurationMs(compressed),
      audio: (await input.getAudioTracks()).length,
    };
  });
  console.log(`(making the 30 s 1080p clip took ${(video.makeMs / 1000).toFixed(1)} s)`);
  console.log(
    `video 30 s 1920×1080: ${(video.ms / 1000).toFixed(1)} s, ${(video.before / 1e6).toFixed(1)} MB → ` +
      `${(video.after / 1e6).toFixed(1)} MB (${video.width}×${video.height}, ${video.durationMs} ms, ` +
      `${video.audio} audio track, ${video.frames} frames, playable: ${video.playable})`,
  );
  console.log(
    `   at ${cpu}× CPU: ${video.reports} progress reports (last ${(video.lastReport * 100).toFixed(0)}%), ` +
      `longest frame while compressing ${video.worstFrame.toFixed(0)} ms ` +
      `(at ${(video.worstAt * 100).toFixed(0)}% done)`,
  );
} finally {
  // The browser goes first, which ends its connections to the server; an open one would keep the
  // process alive after `server.close()`.
  await browser.close();
  server.close();
}
