import { isJsonObject } from '../../contract/protocol.ts';

/** Text sizes a member can step through, in per cent of the app's normal size. */
export const TEXT_SIZES = [90, 100, 110, 125, 150, 175, 200] as const;
export type TextSize = (typeof TEXT_SIZES)[number];

/** Line spacing of reading text, as a multiple of the font size. */
export const LINE_SPACINGS = { compact: 1.4, normal: 1.6, relaxed: 1.85 } as const;
export type LineSpacing = keyof typeof LINE_SPACINGS;

/** "system" follows the phone's light or dark setting. */
export const THEME_CHOICES = ['system', 'light', 'sepia', 'dark'] as const;
export type ThemeChoice = (typeof THEME_CHOICES)[number];
export type Theme = Exclude<ThemeChoice, 'system'>;

export interface ReadingSettings {
  textSize: TextSize;
  lineSpacing: LineSpacing;
  theme: ThemeChoice;
}

export const DEFAULT_READING_SETTINGS: ReadingSettings = {
  textSize: 100,
  lineSpacing: 'normal',
  theme: 'system',
};

// Read with plain checks rather than zod: the settings are read at start, and zod stays out of
// the code the app needs then.
const isTextSize = (value: unknown): value is TextSize =>
  (TEXT_SIZES as readonly unknown[]).includes(value);
const isLineSpacing = (value: unknown): value is LineSpacing =>
  typeof value === 'string' && Object.hasOwn(LINE_SPACINGS, value);
const isThemeChoice = (value: unknown): value is ThemeChoice =>
  (THEME_CHOICES as readonly unknown[]).includes(value);

/** The settings kept on the device; whatever cannot be read falls back to the defaults. */
export function parseReadingSettings(stored: string | null): ReadingSettings {
  if (stored === null) return DEFAULT_READING_SETTINGS;
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return DEFAULT_READING_SETTINGS;
  }
  if (!isJsonObject(parsed)) return DEFAULT_READING_SETTINGS;
  // Each field on its own, so one unreadable field does not lose the others.
  const { textSize, lineSpacing, theme } = parsed;
  return {
    textSize: isTextSize(textSize) ? textSize : DEFAULT_READING_SETTINGS.textSize,
    lineSpacing: isLineSpacing(lineSpacing) ? lineSpacing : DEFAULT_READING_SETTINGS.lineSpacing,
    theme: isThemeChoice(theme) ? theme : DEFAULT_READING_SETTINGS.theme,
  };
}

/** The next size up or down; the ends of the scale stay where they are. */
export function steppedTextSize(size: TextSize, direction: 1 | -1): TextSize {
  const index = TEXT_SIZES.indexOf(size);
  const next = Math.min(TEXT_SIZES.length - 1, Math.max(0, index + direction));
  return TEXT_SIZES[next] ?? size;
}

/** The theme to show: the member's choice, or the phone's light or dark. */
export function shownTheme(choice: ThemeChoice, phonePrefersDark: boolean): Theme {
  if (choice !== 'system') return choice;
  return phonePrefersDark ? 'dark' : 'light';
}

/** Where a member stopped in a book: a chapter position and how far into it (0 to 1). */
export interface BookPosition {
  chapter: number;
  within: number;
}

function readBookPosition(value: unknown): BookPosition | null {
  if (!isJsonObject(value)) return null;
  const { chapter, within } = value;
  if (typeof chapter !== 'number' || !Number.isSafeInteger(chapter) || chapter < 0) return null;
  if (typeof within !== 'number' || within < 0 || within > 1) return null;
  return { chapter, within };
}

/** Every book's last position kept on the device; unreadable entries are dropped. */
export function parseBookPositions(stored: string | null): Record<string, BookPosition> {
  if (stored === null) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return {};
  }
  if (!isJsonObject(parsed)) return {};
  return Object.fromEntries(
    Object.entries(parsed).flatMap(([bookId, value]) => {
      const position = readBookPosition(value);
      return position === null ? [] : [[bookId, position]];
    }),
  );
}

/** A position at the very start of a book is not worth offering to continue from. */
export function isWorthContinuing(position: BookPosition | null): position is BookPosition {
  return position !== null && (position.chapter > 0 || position.within >= 0.02);
}
