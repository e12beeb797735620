/*
 * Holds each translated catalogue, the app's and the server's, against the English one beside it.
 * Both files are read while the tests are being collected; one test then compares their message
 * ids, the other the placeholders that `placeholders` gathers from each parsed message.
 */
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
    // The branches add to the same set, so a name used only inside one plural form still counts,
    // and a repeated one counts once.
    if (token.type === 'plural' || token.type === 'select' || token.type === 'selectordinal') {
      names.add(token.arg);
      for (const branch of token.cases) placeholders(branch.tokens, names);
    }
  }
  return names;
}

/** The app's catalogues, and the server's own (the reset mail and page, notifications). */
const SERVER_CATALOGUES_DIR = path.resolve(CATALOGUES_DIR, '../../../server/i18n');

const cases = [CATALOGUES_DIR, SERVER_CATALOGUES_DIR].flatMap((dir) =>
  LANGUAGES.filter((language) => language !== 'en').map((language) => ({
    name: `${path.relative(process.cwd(), dir)}/${language}.json`,
    dir,
    language,
  })),
);

describe.each(cases)('$name', ({ dir, language }) => {
  const english = readCatalogue(path.join(dir, 'en.json'));
  const translated = readCatalogue(path.join(dir, `${language}.json`));

  it('has every message of the English one, and no other', () => {
    expect(Object.keys(translated).sort()).toEqual(Object.keys(english).sort());
  });

  it('names the same placeholders in every message', () => {
    // An id absent from the translation parses as an empty text, so it shows here only if the
    // English names placeholders; the test above reports it either way.
    const differing = Object.keys(english).filter((id) => {
      const ours = [...placeholders(parse(english[id] ?? ''))].sort();
      const theirs = [...placeholders(parse(translated[id] ?? ''))].sort();
      return ours.join() !== theirs.join();
    });
    expect(differing).toEqual([]);
  });
});
