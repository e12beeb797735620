/**
 * Which slide a carousel shows and where its arrows, dots and automatic advance take it. A
 * carousel is a row of slides that the browser scrolls and snaps; these rules read its scroll
 * position and name the slide to bring to the start.
 */

/** The slide whose start is nearest the scroll position; the last one once the row is at its end. */
export function shownSlide(
  slideStarts: readonly number[],
  scrolled: number,
  atEnd: boolean,
): number {
  if (slideStarts.length === 0) return 0;
  if (atEnd) return slideStarts.length - 1;
  let nearest = 0;
  slideStarts.forEach((start, index) => {
    if (Math.abs(start - scrolled) < Math.abs((slideStarts[nearest] ?? 0) - scrolled)) {
      nearest = index;
    }
  });
  return nearest;
}

/**
 * The slide one step (`+1` next, `-1` previous) from `shown`, of `count`; past either end it goes
 * on at the other end when the carousel loops, and stays otherwise.
 */
export function stepFrom(shown: number, step: 1 | -1, count: number, loop: boolean): number {
  const next = shown + step;
  if (next >= 0 && next < count) return next;
  if (!loop) return shown;
  return next < 0 ? count - 1 : 0;
}

/** The glide's progress at `elapsed` of `duration` ms, eased in and out. */
export function easedProgress(elapsed: number, duration: number): number {
  if (duration <= 0 || elapsed >= duration) return 1;
  const t = Math.max(0, elapsed / duration);
  return t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
}
