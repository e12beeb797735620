import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import MessageFormat from '@messageformat/core';
import compileModule from '@messageformat/core/lib/compile-module';
import type { Plugin } from 'vite';

/** Where the app's catalogues are, one file per language. */
export const CATALOGUES_DIR = fileURLToPath(new URL('../src/i18n/catalogues', import.meta.url));

/** The app imports a language's compiled messages as `virtual:messages/<language>`. */
const PREFIX = 'virtual:messages/';
/** Resolved ids start with a zero byte, so no other plugin takes them for files. */
const RESOLVED_PREFIX = '\0messages:';

/** A catalogue file: one ICU MessageFormat text under each message's id. */
export function readCatalogue(file: string): Record<string, string> {
  const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`${file} is not an object of messages`);
  }
  for (const [id, text] of Object.entries(parsed)) {
    if (typeof text !== 'string') throw new Error(`${file}: "${id}" is not a text`);
  }
  return parsed as Record<string, string>;
}

/**
 * Compiles the catalogue `<dir>/<language>.json` into a module of one function per message,
 * when the build reaches `virtual:messages/<language>`. The app then needs only messageformat's
 * small runtime (plurals, selects), never its parser or compiler, and nothing is evaluated from
 * text in the browser. A message that is not valid MessageFormat fails the build.
 */
export function messageCatalogues(dir: string): Plugin {
  return {
    name: 'hearthway-message-catalogues',
    resolveId(id) {
      return id.startsWith(PREFIX) ? `${RESOLVED_PREFIX}${id.slice(PREFIX.length)}` : null;
    },
    load(id) {
      if (!id.startsWith(RESOLVED_PREFIX)) return null;
      const language = id.slice(RESOLVED_PREFIX.length);
      if (!/^[a-z]{2}$/.test(language)) throw new Error(`No catalogue is named "${language}"`);
      const file = path.join(dir, `${language}.json`);
      this.addWatchFile(file);
      const formats = new MessageFormat(language, { strict: true });
      return compileModule(formats, readCatalogue(file));
    },
  };
}
