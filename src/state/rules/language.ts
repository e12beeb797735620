/**
 * The app's language, and the one place where dates, month names and numbers are written in it.
 * They follow the app's language, never the phone's formats: an English screen on a phone set to
 * French still reads "December 2026". Every formatter takes the language to write in, the app's
 * language unless told. English is written as in Britain ("Saturday, 26 December 2026"), French
 * as in Cameroon ("samedi 26 décembre 2026").
 */
export const LANGUAGES = ['en', 'fr'] as const;
export type Language = (typeof LANGUAGES)[number];

/** What a member chose in the settings: a language, or whatever the phone's first one is. */
export type LanguageChoice = 'system' | Language;
export const LANGUAGE_CHOICES: readonly LanguageChoice[] = ['system', ...LANGUAGES];

export function isLanguage(value: unknown): value is Language {
  return (LANGUAGES as readonly unknown[]).includes(value);
}

/**
 * The language of a phone whose languages are, in order of preference, `phoneLanguages`
 * (`navigator.languages`): French when its first language is French, English otherwise.
 */
export function phoneLanguage(phoneLanguages: readonly string[]): Language {
  const first = phoneLanguages[0]?.toLowerCase() ?? '';
  return first === 'fr' || first.startsWith('fr-') ? 'fr' : 'en';
}

export function chosenLanguage(
  choice: LanguageChoice,
  phoneLanguages: readonly string[],
): Language {
  return choice === 'system' ? phoneLanguage(phoneLanguages) : choice;
}

let current: Language = 'en';

/** The language the app shows now; set by the message catalogues once its texts are loaded. */
export function appLanguage(): Language {
  return current;
}

export function setAppLanguage(language: Language): void {
  current = language;
}

/** The locale each language's dates and numbers are written in. */
const LOCALES: Record<Language, string> = { en: 'en-GB', fr: 'fr-CM' };

/** The locale of a language, for the toolkit's date pickers too. */
export function localeOf(language: Language = appLanguage()): string {
  return LOCALES[language];
}

/**
 * Each formatter is made when first asked for, not at load (the first of a page loads its locale's
 * data, which takes a while on a slow phone), and then kept.
 */
const dateFormats = new Map<string, Intl.DateTimeFormat>();
const numberFormats = new Map<string, Intl.NumberFormat>();

function kept<T>(made: Map<string, T>, key: string, make: () => T): T {
  let format = made.get(key);
  if (format === undefined) {
    format = make();
    made.set(key, format);
  }
  return format;
}

export function dateFormat(
  options: Intl.DateTimeFormatOptions,
  language: Language = appLanguage(),
): Intl.DateTimeFormat {
  return kept(dateFormats, `${language} ${JSON.stringify(options)}`, () => {
    return new Intl.DateTimeFormat(localeOf(language), options);
  });
}

export function numberFormat(
  options: Intl.NumberFormatOptions,
  language: Language = appLanguage(),
): Intl.NumberFormat {
  return kept(numberFormats, `${language} ${JSON.stringify(options)}`, () => {
    return new Intl.NumberFormat(localeOf(language), options);
  });
}

/**
 * A whole number of FCFA as members read it. English writes the digits alone ("5000"), as its
 * screens always have; French groups the thousands with the narrow no-break space that French
 * typography (and `Intl`) puts there ("2 750"), so an amount never breaks across two lines.
 */
export function amountText(amount: number, language: Language = appLanguage()): string {
  return numberFormat(
    { maximumFractionDigits: 0, useGrouping: language !== 'en' },
    language,
  ).format(amount);
}

/** A whole number of FCFA with its thousands grouped in every language: "5,000", "5 000". */
export function groupedAmountText(amount: number, language: Language = appLanguage()): string {
  return numberFormat({ maximumFractionDigits: 0 }, language).format(amount);
}

/** Where the device keeps the member's choice, for every account. */
export const LANGUAGE_CHOICE_KEY = 'hearthway.language';

/** The choice kept on the device; anything unreadable follows the phone. */
export function parseLanguageChoice(stored: string | null): LanguageChoice {
  return (LANGUAGE_CHOICES as readonly unknown[]).includes(stored)
    ? (stored as LanguageChoice)
    : 'system';
}
