/**
 * Whether a page header's title fits its two lines between the header's buttons, judged before
 * the header is drawn: the toolkit lays its bar out only after the first paint, so a title moved
 * to its own row once measured there would push the whole screen down in sight of the member.
 */

/** The bar's title in the toolkit's phone style: 20 px, 20 px of padding on either side. */
const TITLE_FONT_PX = 20;
const TITLE_PADDING_PX = 40;
/** A round icon button of the bar. */
const BUTTON_PX = 48;
/** Quicksand Bold's average advance, a little generous so that a close call takes the row. */
const AVERAGE_ADVANCE_EM = 0.58;
const TITLE_LINES = 2;

export interface TitleRoom {
  /** The width of the bar, the window's. */
  barWidth: number;
  /** Buttons on the bar beside the title, both ends together. */
  buttons: number;
}

/** Lines the title takes in `width` pixels, wrapping between words as the browser does. */
function linesNeeded(title: string, width: number): number {
  const perLine = Math.max(1, Math.floor(width / (TITLE_FONT_PX * AVERAGE_ADVANCE_EM)));
  let lines = 1;
  let used = 0;
  for (const word of title.split(/\s+/).filter((part) => part !== '')) {
    const length = Math.min(word.length, perLine);
    if (used === 0) used = length;
    else if (used + 1 + length <= perLine) used += 1 + length;
    else {
      lines += 1;
      used = length;
    }
    lines += Math.floor((word.length - length) / perLine);
  }
  return lines;
}

export function titleFitsBeside(title: string, { barWidth, buttons }: TitleRoom): boolean {
  const width = barWidth - buttons * BUTTON_PX - TITLE_PADDING_PX;
  return width > 0 && linesNeeded(title, width) <= TITLE_LINES;
}
