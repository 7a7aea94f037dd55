/*
 * Draws JPEG pictures on canvases inside the browser page and returns them as in-memory files in
 * the shape Playwright's setFiles accepts. The picture data travels from page to test as base64
 * text, since evaluate can return only serialisable values.
 */
import type { Page } from 'playwright-core';

export interface PickedFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** JPEG photos drawn in the page (a block of colour with a shape), as a camera roll would hold them. */
export async function drawPhotos(
  page: Page,
  colours: string[],
  size = { width: 1200, height: 900 },
): Promise<PickedFile[]> {
  const encoded = await page.evaluate(
    ({ colours, width, height }) =>
      colours.map((colour, index) => {
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const context = canvas.getContext('2d')!;
        const gradient = context.createLinearGradient(0, 0, width, height);
        gradient.addColorStop(0, colour);
        gradient.addColorStop(1, '#283593');
        context.fillStyle = gradient;
        context.fillRect(0, 0, width, height);
        context.fillStyle = 'rgba(255,255,255,0.85)';
        context.beginPath();
        // The radius grows by 60 px per index, so photos of one colour still differ: at height 900
        // the first has 195 and the second 255.
        context.arc(width / 2, height / 2, (height * 13) / 60 + index * 60, 0, Math.PI * 2);
        context.fill();
        // The part after the comma of a data URL is the bare base64 data.
        return canvas.toDataURL('image/jpeg', 0.95).split(',')[1];
      }),
    { colours, ...size },
  );
  return encoded.map((base64, index) => ({
    name: `IMG_${String(index + 1).padStart(4, '0')}.jpg`,
    mimeType: 'image/jpeg',
    buffer: Buffer.from(base64, 'base64'),
  }));
}
