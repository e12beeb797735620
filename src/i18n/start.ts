import type { Language, LanguageChoice } from '../state/rules/language.ts';
import { prepareFirstFormats } from '../state/rules/fullDate.ts';
import {
  chosenLanguage,
  LANGUAGE_CHOICE_KEY,
  parseLanguageChoice,
} from '../state/rules/language.ts';
import type { AppStore } from '../state/store.ts';
import { showLanguage } from './shown.ts';

/** The catalogue of English stands in when another one cannot be fetched (a first visit offline). */
async function showOrEnglish(language: Language): Promise<void> {
  try {
    await showLanguage(language);
  } catch (error) {
    if (language === 'en') throw error;
    console.error(`The ${language} texts could not be fetched; showing English`, error);
    await showLanguage('en');
  }
}

function keptChoice(): LanguageChoice {
  try {
    return parseLanguageChoice(localStorage.getItem(LANGUAGE_CHOICE_KEY));
  } catch {
    return 'system';
  }
}

function show(root: HTMLElement, language: Language): Promise<void> {
  return showOrEnglish(language).then(() => {
    root.lang = language;
  });
}

/**
 * Decided the moment the page's first script runs (`src/early.ts`, beside the download of the
 * app's code), from the choice kept on the device and the phone's languages, so that its
 * catalogue is on its way at once; the window is drawn once it has arrived, so a French phone
 * never sees English first.
 */
const startLanguage = chosenLanguage(keptChoice(), navigator.languages);
export const languageReady: Promise<void> = show(document.documentElement, startLanguage);

// The phone has little to do while the texts and the app's code are on their way.
setTimeout(() => prepareFirstFormats(startLanguage), 0);

/**
 * Shows the language the member chooses in the settings (or, for "As the phone", the phone's,
 * also when the phone's changes), and keeps `<html lang>` on it for screen readers and hyphens.
 */
export function followLanguage(store: AppStore, root: HTMLElement): void {
  const follow = () => {
    const language = chosenLanguage(store.getState().languageChoice, navigator.languages);
    show(root, language).catch((error: unknown) => {
      console.error('The texts could not be fetched', error);
    });
  };
  let followed = store.getState().languageChoice;
  store.subscribe((state) => {
    if (state.languageChoice === followed) return;
    followed = state.languageChoice;
    follow();
  });
  window.addEventListener('languagechange', follow);
  // A choice made in another tab of the app applies here too.
  window.addEventListener('storage', (event) => {
    if (event.key === LANGUAGE_CHOICE_KEY) {
      store.getState().setLanguageChoice(parseLanguageChoice(event.newValue));
    }
  });
}
