/**
 * Pictures uploaded by administrators: only JPEG, PNG and WebP, recognised by their content
 * (never by a name or a header the client sends), decoded whole, one at a time, re-encoded
 * without any of their metadata (EXIF, with its location, XMP, IPTC) at most MAX_PICTURE_SIDE
 * pixels a side, and named by the hash of what is stored.
 */
import { createHash } from 'node:crypto';
import pLimit from 'p-limit';
import sharp, { type Metadata, type PngOptions } from 'sharp';
import {
  MAX_PICTURE_BYTES,
  MAX_PICTURE_SIDE,
  PICTURES_PATH,
  type PictureType,
} from '../../contract/admin.ts';
import { AdminRefusal } from './operations.ts';

/** Far more than a phone photo; a picture claiming more is refused before it is decoded. */
const MAX_INPUT_PIXELS = 50_000_000;
/**
 * Decoding and encoding a large picture takes about 100 MB for a moment, and the memory stays
 * with the process for a while after: uploads sent together take their turn, one at a time.
 * Pictures are an administrator's occasional work, mostly made small on the phone first.
 */
const decoding = pLimit(1);
/** Tried in turn until the re-encoded picture fits the size limit. */
const QUALITIES = [82, 72, 60];

const EXTENSIONS: Record<PictureType, string> = {
  'image/webp': 'webp',
  'image/jpeg': 'jpg',
  'image/png': 'png',
};

/** The picture type its first bytes name, or null for anything else. */
export function sniffPictureType(bytes: Buffer): PictureType | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return 'image/jpeg';
  }
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return 'image/png';
  }
  if (
    bytes.length >= 12 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return 'image/webp';
  }
  return null;
}

export interface CheckedPicture {
  bytes: Buffer;
  type: PictureType;
  width: number;
  height: number;
  hash: string;
}

function notAPicture(): AdminRefusal {
  return new AdminRefusal('invalid-argument', 'Only JPEG, PNG and WebP pictures are accepted');
}

/** What a picture's header says, read without decoding its pixels. */
type PictureHeader = Pick<Metadata, 'width' | 'height' | 'isPalette' | 'bitsPerSample'>;

async function readHeader(bytes: Buffer): Promise<PictureHeader> {
  try {
    return await sharp(bytes).metadata();
  } catch {
    throw notAPicture();
  }
}

function tooManyPixels({ width, height }: PictureHeader): AdminRefusal {
  return new AdminRefusal(
    'too-large',
    `The picture is ${width} × ${height} pixels, over ${MAX_INPUT_PIXELS / 1_000_000} million; choose a smaller one`,
  );
}

/**
 * A palette picture (a drawing, a poster of few colours) stays one, with as many colours as it
 * had: in full colour it would take up to three times the bytes, often over the size limit.
 */
function pngOptions(header: PictureHeader): PngOptions {
  if (header.isPalette !== true) return { compressionLevel: 9 };
  return { compressionLevel: 9, palette: true, colours: 2 ** (header.bitsPerSample ?? 8) };
}

function encode(bytes: Buffer, type: PictureType, header: PictureHeader, quality: number) {
  const image = sharp(bytes, { failOn: 'error', limitInputPixels: MAX_INPUT_PIXELS })
    .rotate()
    .resize({
      width: MAX_PICTURE_SIDE,
      height: MAX_PICTURE_SIDE,
      fit: 'inside',
      withoutEnlargement: true,
    });
  const encoded =
    type === 'image/jpeg'
      ? image.jpeg({ quality, mozjpeg: true })
      : type === 'image/webp'
        ? image.webp({ quality })
        : image.png(pngOptions(header));
  return encoded.toBuffer({ resolveWithObject: true });
}

/** Decodes and encodes again until the picture fits the size limit. */
async function reencode(
  bytes: Buffer,
  type: PictureType,
  header: PictureHeader,
): Promise<CheckedPicture> {
  for (const quality of QUALITIES) {
    let output;
    try {
      output = await encode(bytes, type, header, quality);
    } catch {
      throw notAPicture();
    }
    if (output.data.length <= MAX_PICTURE_BYTES) {
      return {
        bytes: output.data,
        type,
        width: output.info.width,
        height: output.info.height,
        hash: createHash('sha256').update(output.data).digest('hex'),
      };
    }
    if (type === 'image/png') break;
  }
  throw tooLargePicture();
}

/** The picture as it is stored, or a refusal saying why it is not one. */
export async function checkPicture(bytes: Buffer): Promise<CheckedPicture> {
  if (bytes.length > MAX_PICTURE_BYTES) throw tooLargePicture();
  const type = sniffPictureType(bytes);
  if (type === null) throw notAPicture();
  const header = await readHeader(bytes);
  if ((header.width ?? 0) * (header.height ?? 0) > MAX_INPUT_PIXELS) throw tooManyPixels(header);
  return decoding(() => reencode(bytes, type, header));
}

export function tooLargePicture(): AdminRefusal {
  return new AdminRefusal(
    'too-large',
    `The picture is over ${MAX_PICTURE_BYTES / 1024} KB; choose a smaller one`,
  );
}

export function pictureFileName(hash: string, type: PictureType): string {
  return `${hash}.${EXTENSIONS[type]}`;
}

export function pictureUrl(publicUrl: string, hash: string, type: PictureType): string {
  return `${publicUrl}${PICTURES_PATH}/${pictureFileName(hash, type)}`;
}

/** The hash in a picture's file name, when the name is one the server gives. */
export function hashOfFileName(name: string): string | null {
  const match = /^([0-9a-f]{64})\.(webp|jpg|png)$/.exec(name);
  return match?.[1] ?? null;
}
