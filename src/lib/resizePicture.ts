import { fittedSize, fits, QUALITIES, SHRINK_PER_TRY } from '../screens/admin/pictureSize.ts';

function encode(canvas: HTMLCanvasElement, type: string, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, type, quality));
}

/** WebP where the browser can write it, JPEG elsewhere (older iPhones). */
async function encodeSmallest(canvas: HTMLCanvasElement, quality: number): Promise<Blob | null> {
  const webp = await encode(canvas, 'image/webp', quality);
  if (webp !== null && webp.type === 'image/webp') return webp;
  return encode(canvas, 'image/jpeg', quality);
}

export class PictureUnreadable extends Error {
  constructor() {
    super('This file is not a picture the phone can read');
    this.name = 'PictureUnreadable';
  }
}

export class PictureTooLarge extends Error {
  constructor() {
    super('The picture stays over 500 KB; choose another one');
    this.name = 'PictureTooLarge';
  }
}

/**
 * A picture from the phone's gallery or camera, drawn again at most 1600 px a side and encoded
 * as WebP (or JPEG) of at most 500 KB: what the phone sends is small, turned upright, and carries
 * none of the photo's metadata (its location among them).
 */
export async function resizePicture(file: Blob): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    throw new PictureUnreadable();
  }
  try {
    let size = fittedSize(bitmap.width, bitmap.height);
    for (const quality of QUALITIES) {
      const canvas = document.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      const context = canvas.getContext('2d');
      if (context === null) throw new PictureUnreadable();
      context.drawImage(bitmap, 0, 0, size.width, size.height);
      const blob = await encodeSmallest(canvas, quality);
      if (blob !== null && fits(blob.size)) return blob;
      size = fittedSize(
        size.width,
        size.height,
        Math.max(size.width, size.height) * SHRINK_PER_TRY,
      );
    }
  } finally {
    bitmap.close();
  }
  throw new PictureTooLarge();
}
