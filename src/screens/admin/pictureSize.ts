/** How a picture is made small enough before it is uploaded from the phone. */
import { MAX_PICTURE_BYTES, MAX_PICTURE_SIDE } from '../../../contract/admin.ts';

/** The size a picture is drawn at: its longest side at most MAX_PICTURE_SIDE, never enlarged. */
export function fittedSize(width: number, height: number, limit = MAX_PICTURE_SIDE) {
  const scale = Math.min(1, limit / Math.max(width, height, 1));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** Encoder qualities tried in turn until the picture fits MAX_PICTURE_BYTES. */
export const QUALITIES = [0.82, 0.72, 0.6, 0.48];

/** Each further try also draws the picture smaller, for a photo that stays too large. */
export const SHRINK_PER_TRY = 0.8;

export function fits(bytes: number): boolean {
  return bytes <= MAX_PICTURE_BYTES;
}
