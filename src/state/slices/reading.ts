import type { BookPosition, ReadingSettings } from '../reading.ts';
import { parseBookPositions, parseReadingSettings } from '../reading.ts';
import type { LanguageChoice } from '../rules/language.ts';
import { LANGUAGE_CHOICE_KEY, parseLanguageChoice } from '../rules/language.ts';
import type { Slice, World } from './slice.ts';

/** What the device keeps between starts: the browser's local storage in the app. */
export type DeviceStorage = Pick<Storage, 'getItem' | 'setItem'>;

export const READING_SETTINGS_KEY = 'hearthway.readingSettings';
export const BOOK_POSITIONS_KEY = 'hearthway.bookPositions';

/**
 * Reading on this device: the settings, the language and where each book was left, for every
 * account.
 */
export interface ReadingSlice {
  /** Text size, line spacing and theme, kept on the device for every account. */
  readingSettings: ReadingSettings;
  /** The app's language, or "system" for the phone's; kept on the device for every account. */
  languageChoice: LanguageChoice;

  setReadingSettings(change: Partial<ReadingSettings>): void;
  setLanguageChoice(choice: LanguageChoice): void;
  /** Where the member last stopped in a book on this device, if anywhere. */
  bookPosition(bookId: string): BookPosition | null;
  saveBookPosition(bookId: string, position: BookPosition): void;
}

export function createReadingSlice({
  device,
  log,
}: Pick<World, 'device' | 'log'>): Slice<ReadingSlice> {
  /** The device may refuse (private browsing, storage full): the app then forgets at restart. */
  function readDevice(key: string): string | null {
    try {
      return device.getItem(key);
    } catch (error) {
      log.error('The device storage could not be read:', error);
      return null;
    }
  }

  function writeDevice(key: string, value: string): void {
    try {
      device.setItem(key, value);
    } catch (error) {
      log.error('The device storage refused a setting:', error);
    }
  }

  return (set, get) => ({
    readingSettings: parseReadingSettings(readDevice(READING_SETTINGS_KEY)),
    languageChoice: parseLanguageChoice(readDevice(LANGUAGE_CHOICE_KEY)),

    setReadingSettings(change) {
      const readingSettings = { ...get().readingSettings, ...change };
      set({ readingSettings });
      writeDevice(READING_SETTINGS_KEY, JSON.stringify(readingSettings));
    },

    setLanguageChoice(languageChoice) {
      set({ languageChoice });
      writeDevice(LANGUAGE_CHOICE_KEY, languageChoice);
    },

    bookPosition(bookId) {
      return parseBookPositions(readDevice(BOOK_POSITIONS_KEY))[bookId] ?? null;
    },

    saveBookPosition(bookId, position) {
      const positions = parseBookPositions(readDevice(BOOK_POSITIONS_KEY));
      writeDevice(BOOK_POSITIONS_KEY, JSON.stringify({ ...positions, [bookId]: position }));
    },
  });
}

/** A device that keeps nothing past the store's life, where none is given (tests, Node). */
export function memoryDeviceStorage(): DeviceStorage {
  const kept = new Map<string, string>();
  return {
    getItem: (key) => kept.get(key) ?? null,
    setItem: (key, value) => void kept.set(key, value),
  };
}
