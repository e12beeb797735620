/*
 * Checks the composer's header and banner for the reserved id and for ordinary ones. 'New' counts
 * as ordinary, because the comparison is case-sensitive.
 */
import { describe, expect, it } from 'vitest';

import { composerTexts } from './composerTexts.ts';

describe('composerTexts()', () => {
  it.each([
    ['new', { header: 'New Aticle', banner: 'New Article' }],
    [
      'walking-in-grace',
      { header: 'Editing walking-in-grace', banner: 'Editing Article walking-in-grace' },
    ],
    ['New', { header: 'Editing New', banner: 'Editing Article New' }],
  ])('for %s', (articleId, texts) => {
    expect(composerTexts(articleId)).toEqual(texts);
  });
});
