import type { Language } from '../state/rules/language.ts';
import { setAppLanguage } from '../state/rules/language.ts';
import type english from './catalogues/en.json';

/** Every message of the app, named by its id in the catalogues (`catalogues/en.json`). */
export type MessageId = keyof typeof english;
/** A message's placeholders: texts, or numbers for its plurals. */
export type MessageValues = Record<string, string | number>;
type Catalogue = Record<string, (values: MessageValues) => string>;

/** Each language's compiled catalogue is its own file, fetched only when that language is shown. */
const catalogues: Record<Language, () => Promise<{ default: Catalogue }>> = {
  en: () => import('virtual:messages/en'),
  fr: () => import('virtual:messages/fr'),
};

let shown: { language: Language; messages: Catalogue } | null = null;
/** The language asked for last: a slower answer for an earlier one is not shown. */
let asked: Language | null = null;
const listeners = new Set<() => void>();

/**
 * Fetches the language's catalogue and shows it: from then on every text comes from it, dates
 * and numbers are written in it, and every screen that reads texts is drawn again.
 */
export async function showLanguage(language: Language): Promise<void> {
  asked = language;
  if (shown?.language === language) return;
  const { default: messages } = await catalogues[language]();
  if (asked !== language) return;
  shown = { language, messages };
  setAppLanguage(language);
  for (const listener of [...listeners]) listener();
}

/** The language whose texts are shown; null until the first catalogue has arrived. */
export function shownLanguage(): Language | null {
  return shown?.language ?? null;
}

/** A message in the shown language, its placeholders filled in. */
export function t(id: MessageId, values: MessageValues = {}): string {
  if (shown === null) throw new Error(`No catalogue is shown yet to write "${id}"`);
  const message = shown.messages[id];
  if (message === undefined) throw new Error(`The ${shown.language} catalogue has no "${id}"`);
  return message(values);
}

/** Calls `listener` each time another language is shown; returns its stop. */
export function onLanguageShown(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
