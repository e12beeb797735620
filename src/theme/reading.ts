import type { ReadingSettings, Theme } from '../state/reading.ts';
import { LINE_SPACINGS, shownTheme } from '../state/reading.ts';
import type { AppStore } from '../state/store.ts';

/** The bar colour the phone shows around the app, per theme (the primary colour of each). */
const BROWSER_BAR_COLOURS: Record<Theme, string> = {
  light: '#ad4f25',
  sepia: '#9a431c',
  dark: '#221811',
};

/**
 * Puts the reading settings on the root element: the text size as the root font size, which
 * every rem-sized text follows (Ionic's own included); the line spacing as a custom property;
 * the theme as Ionic's dark palette class or the sepia class.
 */
export function applyReadingSettings(
  root: HTMLElement,
  settings: ReadingSettings,
  phonePrefersDark: boolean,
): void {
  const theme = shownTheme(settings.theme, phonePrefersDark);
  root.style.fontSize = `${settings.textSize}%`;
  root.style.setProperty('--reading-line-height', String(LINE_SPACINGS[settings.lineSpacing]));
  root.classList.toggle('ion-palette-dark', theme === 'dark');
  root.classList.toggle('theme-sepia', theme === 'sepia');
  root.dataset.theme = theme;
  root.ownerDocument
    .querySelector('meta[name="theme-color"]')
    ?.setAttribute('content', BROWSER_BAR_COLOURS[theme]);
}

/** Applies the store's settings now and at every change of them or of the phone's dark mode. */
export function followReadingSettings(store: AppStore, root: HTMLElement): () => void {
  const phoneDark = window.matchMedia('(prefers-color-scheme: dark)');
  const apply = () =>
    applyReadingSettings(root, store.getState().readingSettings, phoneDark.matches);
  apply();
  let applied = store.getState().readingSettings;
  const stopStore = store.subscribe((state) => {
    if (state.readingSettings === applied) return;
    applied = state.readingSettings;
    apply();
  });
  phoneDark.addEventListener('change', apply);
  return () => {
    stopStore();
    phoneDark.removeEventListener('change', apply);
  };
}
