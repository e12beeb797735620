import { IonButton, IonIcon, useIonRouter } from '@ionic/react';
import { arrowBackOutline, exitOutline, shareSocialOutline } from 'ionicons/icons';
import { useCallback, useState } from 'react';
import { IonButtons, IonHeader, IonMenuButton, IonTitle, IonToolbar } from '../lib/ionic/header.ts';

import { useT } from '../i18n/index.ts';
import type { ShareContent } from '../state/store.ts';
import { store, useStore } from '../state/store.ts';
import { lazyComponent } from './lazyComponent.ts';
import { titleFitsBeside } from './titleFit.ts';

/** Fetched when "Aa" is first tapped. */
const ReadingSettingsSheet = lazyComponent(
  () => import('./ReadingSettingsSheet.tsx'),
  'ReadingSettingsSheet',
);

/** What a screen's share button hands on, and how the copy's notice names it. */
export interface ShareAction {
  content: ShareContent;
  label: string;
}

export interface PageHeaderProps {
  title: string;
  /** An Ionic colour name for the bar; the theme's primary colour when absent. */
  color?: string;
  /** The home screen's header: an exit button in place of the back button. */
  home?: boolean;
  /** The header of a sheet: the title alone. */
  modal?: boolean;
  /** The readers' header: "Aa" opens the reading settings. */
  readingSettings?: boolean;
  /** A share button before the back button, while there is something to share. */
  share?: ShareAction | null;
}

/**
 * The window's width, read when it changes rather than in each drawing: reading it makes the
 * browser lay the page out at once, in the middle of drawing the next screen.
 */
let windowWidth = window.innerWidth;
window.addEventListener('resize', () => {
  windowWidth = window.innerWidth;
});

/** From this text size on, the title takes a row of its own under the buttons. */
const TITLE_ROW_FROM = 150;

/**
 * The title shows at most two lines. Beside the buttons it gets only the middle of the bar: a
 * title that would need more lines there takes the row of its own under them, which it also
 * shows in at most two lines (the screen shows the whole of it, where it is more than a date).
 * That is judged before the first drawing; a measure of the drawn title corrects a misjudged one.
 */
export function PageHeader(props: PageHeaderProps) {
  const { title, color, home = false, modal = false, readingSettings = false, share } = props;
  const largeText = useStore((s) => s.readingSettings.textSize >= TITLE_ROW_FROM);
  const beside = useTitleFitsBeside(title);
  const buttons = modal ? 0 : 2 + Number(readingSettings) + Number(share != null);
  const judgedToFit = titleFitsBeside(title, { barWidth: windowWidth, buttons });
  const titleRow = (largeText || !judgedToFit || !beside.fits) && !modal;
  const titleElement = (
    <IonTitle className="ion-text-center">
      <span className="title-text" ref={titleRow ? undefined : beside.measure}>
        {title}
      </span>
    </IonTitle>
  );
  return (
    <IonHeader>
      <IonToolbar color={color ?? 'primary'}>
        {!modal && (
          <IonButtons slot="start">
            <IonMenuButton />
          </IonButtons>
        )}
        {!titleRow && titleElement}
        {!modal && (
          <IonButtons slot="end">
            {readingSettings && <ReadingSettingsButton />}
            {share != null && <ShareButton share={share} />}
            {home ? <ExitButton /> : <BackButton />}
          </IonButtons>
        )}
      </IonToolbar>
      {titleRow && <IonToolbar color={color ?? 'primary'}>{titleElement}</IonToolbar>}
    </IonHeader>
  );
}

/**
 * Whether the title fits its two lines in the middle of the bar. It is measured there whenever
 * its box changes (the toolbar is drawn, a font arrives, the phone turns); once it does not fit,
 * it stays in its own row until the title changes.
 */
function useTitleFitsBeside(title: string) {
  const [overflowing, setOverflowing] = useState<string | null>(null);
  const measure = useCallback(
    (element: HTMLElement | null) => {
      if (element === null) return;
      const observer = new ResizeObserver(() => {
        if (element.scrollHeight > element.clientHeight + 1) setOverflowing(title);
      });
      observer.observe(element);
      return () => observer.disconnect();
    },
    [title],
  );
  return { fits: overflowing !== title, measure };
}

function ExitButton() {
  const t = useT();
  return (
    <IonButton
      aria-label={t('shell.header.exit')}
      onClick={() => store.getState().setShowExitAlert(true)}
    >
      <IonIcon slot="icon-only" icon={exitOutline} aria-hidden="true" />
    </IonButton>
  );
}

function BackButton() {
  const router = useIonRouter();
  const t = useT();
  return (
    <IonButton aria-label={t('shell.header.back')} onClick={() => router.goBack()}>
      <IonIcon slot="icon-only" icon={arrowBackOutline} aria-hidden="true" />
    </IonButton>
  );
}

function ShareButton({ share }: { share: ShareAction }) {
  const t = useT();
  return (
    <IonButton
      aria-label={t('shell.header.share')}
      onClick={() => void store.getState().share(share.content, share.label)}
    >
      <IonIcon slot="icon-only" icon={shareSocialOutline} aria-hidden="true" />
    </IonButton>
  );
}

/**
 * "Aa", named for what it opens; its visible text starts the name, as speech input expects.
 * The sheet is in the page only from its opening until it has closed.
 */
function ReadingSettingsButton() {
  const [sheet, setSheet] = useState<'closed' | 'open' | 'closing'>('closed');
  const t = useT();
  return (
    <>
      <IonButton className="reading-settings-button" onClick={() => setSheet('open')}>
        Aa<span className="visually-hidden">{t('shell.header.readingSettings')}</span>
      </IonButton>
      {sheet !== 'closed' && (
        <ReadingSettingsSheet
          isOpen={sheet === 'open'}
          onClose={() => setSheet('closing')}
          onClosed={() => setSheet('closed')}
        />
      )}
    </>
  );
}
