/** The part of a picture the cropper chose, in the picture's own pixels. */
export interface CropArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Avatars are shown at most 200 wide, so a larger crop only costs upload time. */
const maxSide = 800;

/** Draws the chosen square of the picture into a JPEG. */
export async function cropToJpeg(picture: Blob, area: CropArea): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(picture);
  try {
    const side = Math.max(1, Math.round(Math.min(area.width, maxSide)));
    const canvas = document.createElement('canvas');
    canvas.width = side;
    canvas.height = side;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('无法处理图片');
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, side, side);
    context.drawImage(bitmap, area.x, area.y, area.width, area.height, 0, 0, side, side);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.9));
    if (!blob) throw new Error('无法处理图片');
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}
