/*
 * Draws a sheet whose controls act on the store directly: a tap or a choice calls a store action,
 * and the values shown are read back through `useStore`, so the sheet holds no draft and needs no
 * saving step. Text size, spacing and theme share one path, `change`, while the language has an
 * action of its own. Whether the sheet is open belongs to its opener, which hears of "Done" first
 * and of the finished dismissal afterwards.
 */
import { IonButton, IonContent, IonIcon, IonItem, IonModal } from '@ionic/react';
import { IonRadio, IonRadioGroup } from '../lib/ionic/radio.ts';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '../lib/ionic/header.ts';
import { addOutline, removeOutline } from 'ionicons/icons';
import { useId } from 'react';

import type { MessageId } from '../i18n/index.ts';
import { useT } from '../i18n/index.ts';
import type { LineSpacing, ReadingSettings, ThemeChoice } from '../state/reading.ts';
import { TEXT_SIZES, steppedTextSize } from '../state/reading.ts';
import type { LanguageChoice } from '../state/rules/language.ts';
import { LANGUAGE_CHOICES } from '../state/rules/language.ts';
import { store, useStore } from '../state/store.ts';
import './ReadingSettingsSheet.css';

/**
 * The rows are drawn from `Object.entries`, so the order written here is the order on screen, and
 * each key becomes its radio's value. The `Record` type makes a spacing without a label a compile
 * error.
 */
const LINE_SPACING_LABELS: Record<LineSpacing, MessageId> = {
  compact: 'reading.spacing.compact',
  normal: 'reading.spacing.normal',
  relaxed: 'reading.spacing.relaxed',
};

/**
 * Pairs in screen order. Unlike a `Record`, this type does not demand completeness: a new
 * `ThemeChoice` left out here still compiles and gets no row.
 */
const THEME_LABELS: [ThemeChoice, MessageId][] = [
  ['light', 'reading.theme.light'],
  ['sepia', 'reading.theme.sepia'],
  ['dark', 'reading.theme.dark'],
  ['system', 'reading.theme.system'],
];

/** Each language is named in itself, so a member finds their own whatever the app shows. */
const LANGUAGE_LABELS: Record<LanguageChoice, MessageId> = {
  system: 'reading.language.system',
  en: 'reading.language.en',
  fr: 'reading.language.fr',
};

/**
 * The minus button is disabled by equality with this entry, which relies on `TEXT_SIZES` running
 * from small to large and on the stored size being one of its entries.
 */
const SMALLEST = TEXT_SIZES[0];
/**
 * Taken from the end of the list, so a larger size appended there moves the plus button's limit
 * with it.
 */
const LARGEST = TEXT_SIZES[TEXT_SIZES.length - 1];

interface ReadingSettingsSheetProps {
  /**
   * Turning this false while the sheet is still mounted lets the modal play its closing. A swipe
   * down skips `onClose` and reports through `onClosed` alone, so the owner must accept going
   * straight from open to closed.
   */
  isOpen: boolean;
  /** "Done" was pressed: the sheet is to close. */
  onClose: () => void;
  /** The sheet has closed, by "Done" or by the toolkit's own dismissal. */
  onClosed: () => void;
}

/** Text size, line spacing, theme and language for the whole app; every change shows at once. */
export function ReadingSettingsSheet({ isOpen, onClose, onClosed }: ReadingSettingsSheetProps) {
  const settings = useStore((s) => s.readingSettings);
  const languageChoice = useStore((s) => s.languageChoice);
  const t = useT();
  // Hands the store just the field that changed, such as `{ textSize }`, and leaves the others to
  // the action.
  const change = (next: Partial<ReadingSettings>) => store.getState().setReadingSettings(next);
  // Ties each heading to its group through `aria-labelledby`, with ids unique to this instance.
  // These are hook calls, so none may become conditional.
  const ids = {
    title: useId(),
    size: useId(),
    spacing: useId(),
    theme: useId(),
    language: useId(),
  };

  // Opens at three quarters of the height; dragging reaches full height or 0, which dismisses it.
  // With `expandToScroll` off, the content scrolls at 0.75 too. In the language rows, `system`
  // gets no `lang` because it is not a language tag, whereas `fr` marks its label for a screen
  // reader's pronunciation.
  return (
    <IonModal
      isOpen={isOpen}
      onDidDismiss={onClosed}
      breakpoints={[0, 0.75, 1]}
      initialBreakpoint={0.75}
      expandToScroll={false}
      aria-labelledby={ids.title}
      className="reading-settings"
    >
      <IonHeader>
        <IonToolbar>
          <IonTitle id={ids.title}>
            <span className="title-text">{t('reading.title')}</span>
          </IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={onClose}>{t('reading.done')}</IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <h2 id={ids.size}>{t('reading.textSize')}</h2>
        <div className="text-size" role="group" aria-labelledby={ids.size}>
          <IonButton
            fill="outline"
            aria-label={t('reading.smaller')}
            disabled={settings.textSize === SMALLEST}
            onClick={() => change({ textSize: steppedTextSize(settings.textSize, -1) })}
          >
            <IonIcon slot="icon-only" icon={removeOutline} aria-hidden="true" />
          </IonButton>
          <output aria-live="polite">{t('reading.percent', { size: settings.textSize })}</output>
          <IonButton
            fill="outline"
            aria-label={t('reading.larger')}
            disabled={settings.textSize === LARGEST}
            onClick={() => change({ textSize: steppedTextSize(settings.textSize, 1) })}
          >
            <IonIcon slot="icon-only" icon={addOutline} aria-hidden="true" />
          </IonButton>
        </div>
        <p className="reading-text reading-sample">{t('reading.sample')}</p>

        <h2 id={ids.spacing}>{t('reading.lineSpacing')}</h2>
        <IonRadioGroup
          value={settings.lineSpacing}
          aria-labelledby={ids.spacing}
          onIonChange={(event) => change({ lineSpacing: event.detail.value as LineSpacing })}
        >
          <div className="reading-choices">
            {Object.entries(LINE_SPACING_LABELS).map(([value, label]) => (
              <IonItem key={value}>
                <IonRadio value={value}>{t(label)}</IonRadio>
              </IonItem>
            ))}
          </div>
        </IonRadioGroup>

        <h2 id={ids.theme}>{t('reading.theme')}</h2>
        <IonRadioGroup
          value={settings.theme}
          aria-labelledby={ids.theme}
          onIonChange={(event) => change({ theme: event.detail.value as ThemeChoice })}
        >
          <div className="reading-choices">
            {THEME_LABELS.map(([value, label]) => (
              <IonItem key={value}>
                <IonRadio value={value}>{t(label)}</IonRadio>
              </IonItem>
            ))}
          </div>
        </IonRadioGroup>

        <h2 id={ids.language}>{t('reading.language')}</h2>
        <IonRadioGroup
          value={languageChoice}
          aria-labelledby={ids.language}
          onIonChange={(event) =>
            store.getState().setLanguageChoice(event.detail.value as LanguageChoice)
          }
        >
          <div className="reading-choices">
            {LANGUAGE_CHOICES.map((value) => (
              <IonItem key={value}>
                <IonRadio value={value} lang={value === 'system' ? undefined : value}>
                  {t(LANGUAGE_LABELS[value])}
                </IonRadio>
              </IonItem>
            ))}
          </div>
        </IonRadioGroup>
      </IonContent>
    </IonModal>
  );
}
