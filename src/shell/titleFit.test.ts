/*
 * Checks the title estimate against a table of titles, bar widths and button counts.
 */
import { describe, expect, it } from 'vitest';

import { titleFitsBeside } from './titleFit.ts';

describe('titleFitsBeside', () => {
  // The date title at 360 px with 3 buttons has 360 - 144 - 40 = 176 px, 15 characters a line, so
  // it needs three lines and fails.
  it.each([
    ['Home', 360, 2, true],
    ['Reload Wallet', 360, 2, true],
    ['Saturday, 26 December 2026, HFIG', 360, 3, false],
    ['Saturday, 26 December 2026, HFIG', 1024, 3, true],
    ['Church Anniversary Thanksgiving', 390, 2, true],
    [
      'What Twelve Months of Saturday Visits to the Children’s Home Taught Our Volunteers',
      390,
      3,
      false,
    ],
    ['Supercalifragilisticexpialidociously', 200, 2, false],
    ['Anything', 100, 2, false],
  ])('"%s" on a %i px bar with %i buttons: %s', (title, barWidth, buttons, fits) => {
    expect(titleFitsBeside(title, { barWidth, buttons })).toBe(fits);
  });
});
