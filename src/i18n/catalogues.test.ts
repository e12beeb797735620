import { parse } from '@messageformat/parser';
import type { Token } from '@messageformat/parser';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

import { CATALOGUES_DIR, readCatalogue } from '../../scripts/messageCatalogues.ts';
import { LANGUAGES } from '../state/rules/language.ts';

/** Every placeholder a message names, in its plurals and selects too. */
function placeholders(tokens: Token[], names = new Set<string>()): Set<string> {
  for (const token of tokens) {
    if (token.type === 'argument' || token.type === 'function') names.add(token.arg);
    if (token.type === 'plural' || token.type === 'select' || token.type === 'selectordinal') {
      names.add(token.arg);
      for (const branch of token.cases) placeholders(branch.tokens, names);
    }
  }
  return names;
}

const catalogue = (language: string) =>
  readCatalogue(path.join(CATALOGUES_DIR, `${language}.json`));
const english = catalogue('en');

describe.each(LANGUAGES.filter((language) => language !== 'en'))('the %s catalogue', (language) => {
  const translated = catalogue(language);

  it('has every message of the English one, and no other', () => {
    expect(Object.keys(translated).sort()).toEqual(Object.keys(english).sort());
  });

  it('names the same placeholders in every message', () => {
    const differing = Object.keys(english).filter((id) => {
      const ours = [...placeholders(parse(english[id] ?? ''))].sort();
      const theirs = [...placeholders(parse(translated[id] ?? ''))].sort();
      return ours.join() !== theirs.join();
    });
    expect(differing).toEqual([]);
  });
});
