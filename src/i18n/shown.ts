import type { Language } from '../state/rules/language.ts';
import { setAppLanguage } from '../state/rules/language.ts';
import type english from './catalogues/en.json';

/** Every message of the app, named by its id in the catalogues (`catalogues/en.json`). */
export type MessageId = keyof typeof english;
/** A message's placeholders: texts, or numbers for its plurals. */
export type MessageValues = Record<string, string | number>;
type Catalogue = Record<string, (values: MessageValues) => string>;

type CatalogueModule = Promise<{ default: Catalogue }>;

/** Each language's compiled catalogue is its own file, fetched only when that language is shown. */
const catalogues: Record<Language, () => CatalogueModule> = {
  en: () => import('virtual:messages/en'),
  fr: () => import('virtual:messages/fr'),
};

/**
 * The messages of the administrators' screens (`admin.…`, `editor.…`, `composer.…`) are a file of
 * their own per language, fetched with the first of those screens: a member never downloads them.
 */
const adminCatalogues: Record<Language, () => CatalogueModule> = {
  en: () => import('virtual:messages/en/admin'),
  fr: () => import('virtual:messages/fr/admin'),
};

let shown: { language: Language; messages: Catalogue; withAdmin: boolean } | null = null;
/** The language asked for last: a slower answer for an earlier one is not shown. */
let asked: Language | null = null;
/** Set once an administrators' screen is opened: every language shown then carries their texts. */
let adminWanted = false;
const listeners = new Set<() => void>();

async function fetchMessages(language: Language, withAdmin: boolean): Promise<Catalogue> {
  const parts = await Promise.all(
    withAdmin ? [catalogues[language](), adminCatalogues[language]()] : [catalogues[language]()],
  );
  return Object.assign({}, ...parts.map((part) => part.default)) as Catalogue;
}

/**
 * Fetches the language's catalogue and shows it: from then on every text comes from it, dates
 * and numbers are written in it, and every screen that reads texts is drawn again.
 */
export async function showLanguage(language: Language): Promise<void> {
  asked = language;
  const withAdmin = adminWanted;
  if (shown?.language === language && (shown.withAdmin || !withAdmin)) return;
  const messages = await fetchMessages(language, withAdmin);
  if (asked !== language) return;
  shown = { language, messages, withAdmin };
  setAppLanguage(language);
  for (const listener of [...listeners]) listener();
}

/**
 * Adds the administrators' texts to the language shown (and to every one shown after); an
 * administrators' screen is drawn once this is done.
 */
export function showAdminTexts(): Promise<void> {
  adminWanted = true;
  return asked === null ? Promise.resolve() : showLanguage(asked);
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
