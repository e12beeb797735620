import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import MessageFormat from '@messageformat/core';
import compileModule from '@messageformat/core/lib/compile-module';
import type { Plugin } from 'vite';

/** Where the app's catalogues are, one file per language. */
export const CATALOGUES_DIR = fileURLToPath(new URL('../src/i18n/catalogues', import.meta.url));

/**
 * The app imports a language's compiled messages as `virtual:messages/<language>`, and those of
 * the administrators' screens as `virtual:messages/<language>/admin`.
 */
const PREFIX = 'virtual:messages/';
/** Resolved ids start with a zero byte, so no other plugin takes them for files. */
const RESOLVED_PREFIX = '\0messages:';
const ADMIN_SUFFIX = '/admin';

/**
 * The messages only the administrators' screens show, by the start of their ids: they are fetched
 * with the first of those screens, so a member's phone never downloads them.
 */
export const ADMIN_MESSAGE_PREFIXES = ['admin.', 'editor.', 'composer.'] as const;

function isAdminMessage(id: string): boolean {
  return ADMIN_MESSAGE_PREFIXES.some((prefix) => id.startsWith(prefix));
}

/** Whether a module of the build is the administrators' part of a catalogue. */
export function isAdminCatalogue(moduleId: string): boolean {
  return moduleId.startsWith(RESOLVED_PREFIX) && moduleId.endsWith(ADMIN_SUFFIX);
}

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
 * when the build reaches `virtual:messages/<language>` (every message but the administrators')
 * or `virtual:messages/<language>/admin` (theirs alone). The app then needs only messageformat's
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
      const name = id.slice(RESOLVED_PREFIX.length);
      const admin = name.endsWith(ADMIN_SUFFIX);
      const language = admin ? name.slice(0, -ADMIN_SUFFIX.length) : name;
      if (!/^[a-z]{2}$/.test(language)) throw new Error(`No catalogue is named "${name}"`);
      const file = path.join(dir, `${language}.json`);
      this.addWatchFile(file);
      const part = Object.entries(readCatalogue(file)).filter(
        ([messageId]) => isAdminMessage(messageId) === admin,
      );
      const formats = new MessageFormat(language, { strict: true });
      return compileModule(formats, Object.fromEntries(part));
    },
  };
}
