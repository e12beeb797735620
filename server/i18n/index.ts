import { createRequire } from 'node:module';

import en from './en.json' with { type: 'json' };
import fr from './fr.json' with { type: 'json' };

/**
 * The server's own texts to members, in the languages of the app: the reset mail and page, the
 * notifications. Each language's catalogue is a file of ICU MessageFormat texts like the app's.
 */
export const SERVER_LANGUAGES = ['en', 'fr'] as const;
export type ServerLanguage = (typeof SERVER_LANGUAGES)[number];
export type ServerMessageId = keyof typeof en;

const catalogues: Record<ServerLanguage, Record<ServerMessageId, string>> = { en, fr };

/** A language code as a request or a stored record gives it; English for anything else. */
export function serverLanguage(code: unknown): ServerLanguage {
  return (SERVER_LANGUAGES as readonly unknown[]).includes(code) ? (code as ServerLanguage) : 'en';
}

type Compiled = (values?: Record<string, string | number>) => string;

/**
 * messageformat's compiler, which turns a message into a function. The package is CommonJS whose
 * export is the class itself, which its types call a default export: it is required, and named
 * by what is used of it.
 */
const MessageFormat = createRequire(import.meta.url)('@messageformat/core') as new (
  locale: string,
  options: { strict: boolean },
) => { compile(message: string): Compiled };
const compiled = new Map<string, Compiled>();

/** A message in a language, its placeholders filled in; each is compiled once, when first used. */
export function serverText(
  language: ServerLanguage,
  id: ServerMessageId,
  values: Record<string, string | number> = {},
): string {
  const key = `${language} ${id}`;
  let message = compiled.get(key);
  if (message === undefined) {
    message = new MessageFormat(language, { strict: true }).compile(catalogues[language][id]);
    compiled.set(key, message);
  }
  return message(values);
}
