/** Photo compression on a canvas: upright by the orientation tag, scaled down, JPEG, without EXIF. */

export interface ImageCompressOptions {
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** A larger photo is scaled down only so far that it still covers minWidth × minHeight. */
  minWidth: number;
  minHeight: number;
}

/** The size to draw a width × height photo at: the smallest scale that still covers the minimum box. */
function coveringSize(
  width: number,
  height: number,
  minWidth: number,
  minHeight: number,
): { width: number; height: number } {
  const scale = Math.min(1, Math.max(minWidth / width, minHeight / height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Re-encodes a photo; null where the browser cannot decode it. */
export async function compressImage(file: Blob, options: ImageCompressOptions): Promise<Blob | null> {
  if (typeof createImageBitmap !== 'function') return null;
  // The orientation tag is applied while decoding, so the drawn pixels are upright.
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    const size = coveringSize(bitmap.width, bitmap.height, options.minWidth, options.minHeight);
    const canvas = makeCanvas(size.width, size.height);
    const context = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    return await toJpeg(canvas, options.quality / 100);
  } finally {
    bitmap.close();
  }
}

function makeCanvas(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function toJpeg(canvas: OffscreenCanvas | HTMLCanvasElement, quality: number): Promise<Blob | null> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality });
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
}
