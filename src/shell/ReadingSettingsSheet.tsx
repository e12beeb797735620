import { IonButton, IonContent, IonIcon, IonItem, IonModal } from '@ionic/react';
import { IonRadio, IonRadioGroup } from '../lib/ionic/radio.ts';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '../lib/ionic/header.ts';
import { addOutline, removeOutline } from 'ionicons/icons';
import { useId } from 'react';

import type { LineSpacing, ReadingSettings, ThemeChoice } from '../state/reading.ts';
import { TEXT_SIZES, steppedTextSize } from '../state/reading.ts';
import { store, useStore } from '../state/store.ts';
import './ReadingSettingsSheet.css';

const LINE_SPACING_LABELS: Record<LineSpacing, string> = {
  compact: 'Compact',
  normal: 'Normal',
  relaxed: 'Relaxed',
};

const THEME_LABELS: [ThemeChoice, string][] = [
  ['light', 'Light'],
  ['sepia', 'Sepia'],
  ['dark', 'Dark'],
  ['system', 'As the phone'],
];

const SMALLEST = TEXT_SIZES[0];
const LARGEST = TEXT_SIZES[TEXT_SIZES.length - 1];

interface ReadingSettingsSheetProps {
  isOpen: boolean;
  /** "Done" was pressed: the sheet is to close. */
  onClose: () => void;
  /** The sheet has closed, by "Done" or by the toolkit's own dismissal. */
  onClosed: () => void;
}

/** Text size, line spacing and theme for the whole app; every change shows at once. */
export function ReadingSettingsSheet({ isOpen, onClose, onClosed }: ReadingSettingsSheetProps) {
  const settings = useStore((s) => s.readingSettings);
  const change = (next: Partial<ReadingSettings>) => store.getState().setReadingSettings(next);
  const ids = { title: useId(), size: useId(), spacing: useId(), theme: useId() };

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
            <span className="title-text">Reading settings</span>
          </IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={onClose}>Done</IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <h2 id={ids.size}>Text size</h2>
        <div className="text-size" role="group" aria-labelledby={ids.size}>
          <IonButton
            fill="outline"
            aria-label="Smaller text"
            disabled={settings.textSize === SMALLEST}
            onClick={() => change({ textSize: steppedTextSize(settings.textSize, -1) })}
          >
            <IonIcon slot="icon-only" icon={removeOutline} aria-hidden="true" />
          </IonButton>
          <output aria-live="polite">{settings.textSize} %</output>
          <IonButton
            fill="outline"
            aria-label="Larger text"
            disabled={settings.textSize === LARGEST}
            onClick={() => change({ textSize: steppedTextSize(settings.textSize, 1) })}
          >
            <IonIcon slot="icon-only" icon={addOutline} aria-hidden="true" />
          </IonButton>
        </div>
        <p className="reading-text reading-sample">
          The Lord is my shepherd; I shall not want. He maketh me to lie down in green pastures: he
          leadeth me beside the still waters.
        </p>

        <h2 id={ids.spacing}>Line spacing</h2>
        <IonRadioGroup
          value={settings.lineSpacing}
          aria-labelledby={ids.spacing}
          onIonChange={(event) => change({ lineSpacing: event.detail.value as LineSpacing })}
        >
          <div className="reading-choices">
            {Object.entries(LINE_SPACING_LABELS).map(([value, label]) => (
              <IonItem key={value}>
                <IonRadio value={value}>{label}</IonRadio>
              </IonItem>
            ))}
          </div>
        </IonRadioGroup>

        <h2 id={ids.theme}>Theme</h2>
        <IonRadioGroup
          value={settings.theme}
          aria-labelledby={ids.theme}
          onIonChange={(event) => change({ theme: event.detail.value as ThemeChoice })}
        >
          <div className="reading-choices">
            {THEME_LABELS.map(([value, label]) => (
              <IonItem key={value}>
                <IonRadio value={value}>{label}</IonRadio>
              </IonItem>
            ))}
          </div>
        </IonRadioGroup>
      </IonContent>
    </IonModal>
  );
}
