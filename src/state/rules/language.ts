/**
 * The app's language, and the one place where dates, month names and numbers are written in it.
 * They follow the app's language, never the phone's: an English screen on a phone set to French
 * still reads "December 2026". Every formatter takes the language to write in; English is the
 * app's language today, written as in Britain ("Saturday, 26 December 2026").
 */
export type Language = 'en';

export const APP_LANGUAGE: Language = 'en';

/** The locale each language's dates and numbers are written in. */
const LOCALES: Record<Language, string> = { en: 'en-GB' };

/** The locale of a language, for the toolkit's date pickers too. */
export function localeOf(language: Language = APP_LANGUAGE): string {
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
  language: Language = APP_LANGUAGE,
): Intl.DateTimeFormat {
  return kept(dateFormats, `${language} ${JSON.stringify(options)}`, () => {
    return new Intl.DateTimeFormat(localeOf(language), options);
  });
}

export function numberFormat(
  options: Intl.NumberFormatOptions,
  language: Language = APP_LANGUAGE,
): Intl.NumberFormat {
  return kept(numberFormats, `${language} ${JSON.stringify(options)}`, () => {
    return new Intl.NumberFormat(localeOf(language), options);
  });
}
