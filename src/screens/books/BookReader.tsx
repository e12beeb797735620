/*
 * Draws a bought book as one long scrolling page, with a contents sheet and an offer to resume.
 * Titles come from the catalogue entry and text from the store's chapters; either may be there
 * first, and the page draws what it has. When a scroll ends, the chapter blocks are measured and
 * the place is saved as a chapter index with a fraction; resuming turns that pair back into pixels
 * from a fresh measurement. One index into the chapters array ties together a block's id, its
 * title, its line in the contents and the saved place, so these must keep the same order.
 */
import {
  IonButton,
  IonContent,
  IonFabButton,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonPage,
} from '@ionic/react';
import { closeOutline, listOutline, personOutline, playForwardOutline } from 'ionicons/icons';
import type { RefObject } from 'react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { IonFab } from '../../lib/ionic/fab.ts';
import { IonThumbnail } from '../../lib/ionic/thumbnail.ts';

import { Html } from '../../lib/Html.tsx';
import { smoothUnlessReduced } from '../../lib/motion.ts';
import { ContentLoading } from '../../shell/ContentLoading.tsx';
import { useT } from '../../i18n/index.ts';
import { PageHeader } from '../../shell/PageHeader.tsx';
import { useKeyboardScrolling } from '../../shell/useKeyboardScrolling.ts';
import type { BookCatalogueEntry } from '../../../contract/documents/index.ts';
import { useRouteParam } from '../../shell/routeParams.ts';
import type { BookPosition } from '../../state/reading.ts';
import { isWorthContinuing } from '../../state/reading.ts';
import type { Chapter } from '../../state/rules/index.ts';
import type { BookPurchase } from '../../state/store.ts';
import { store, useStore } from '../../state/store.ts';
import { findCatalogue } from './catalogue.ts';
import type { BlockExtent } from './reader.ts';
import {
  catalogueEntryFor,
  chapterBlockId,
  chapterTitle,
  positionAt,
  readableChapters,
  scrollTopFor,
} from './reader.ts';
import './books.css';

/** The book reader at /book/{bookId}: the bought book's chapters one after the other. */
export function BookReader() {
  const bookId = useRouteParam('bookId');
  // The key remounts the view when the route moves to another book. The resume offer is read from
  // the store only in a state initializer, so without the key the previous book's offer and open
  // sheet would carry over.
  return <BookView key={bookId} bookId={bookId} />;
}

function BookView({ bookId }: { bookId: string }) {
  const entry = useCatalogueEntry(bookId);
  const chapters = useReadableChapters(bookId);
  const purchase = useStore((s) => s.bookPurchases[bookId]);
  const [sheetOpen, setSheetOpen] = useState(false);
  const contentRef = useRef<HTMLIonContentElement>(null);
  // One ref serves measuring, jumps from the contents and keyboard scrolling, so it has to stay on
  // the IonContent that holds the chapter blocks.
  const { offer, saveScrolledPosition, continueReading } = useReadingPosition(bookId, contentRef);
  useKeyboardScrolling(contentRef);
  const t = useT();

  const showChapter = (position: number) => {
    setSheetOpen(false);
    // The id is built from the array position, for example `#chapter-2` for the third chapter, so
    // it is a valid selector whatever the chapter's own key looks like.
    const block = contentRef.current?.querySelector(`#${chapterBlockId(position)}`);
    block?.scrollIntoView({ behavior: smoothUnlessReduced(), block: 'start' });
  };

  // Ionic emits ionScrollEnd only when scrollEvents is set; without it no position would be saved.
  // The header and the contents sheet wait for the entry, while the chapters are drawn without it,
  // under blank titles.
  return (
    <IonPage>
      {entry !== undefined && <PageHeader title={entry.title} readingSettings />}
      <IonContent
        ref={contentRef}
        className="reader"
        scrollEvents
        onIonScrollEnd={() => void saveScrolledPosition()}
      >
        <IonFab slot="fixed" vertical="top" horizontal="end">
          <IonFabButton aria-label={t('books.contents')} onClick={() => setSheetOpen(true)}>
            <IonIcon icon={listOutline} aria-hidden="true" />
          </IonFabButton>
        </IonFab>
        <div className="reader-text">
          {chapters.length === 0 && <PurchaseNote purchase={purchase} />}
          {offer !== null && chapters.length > 0 && (
            <IonButton fill="outline" className="reader-continue" onClick={continueReading}>
              <IonIcon slot="start" icon={playForwardOutline} aria-hidden="true" />
              {t('books.continue')}
            </IonButton>
          )}
          {chapters.map((chapter, position) => (
            <ChapterBlock
              key={chapter.key}
              position={position}
              title={entry === undefined ? '' : chapterTitle(entry, position)}
              text={chapter.text}
            />
          ))}
        </div>
      </IonContent>
      {entry !== undefined && (
        <TableOfContents
          entry={entry}
          chapters={chapters}
          isOpen={sheetOpen}
          onClose={() => setSheetOpen(false)}
          onChapter={showChapter}
        />
      )}
    </IonPage>
  );
}

/** A chapter under its title, when the catalogue gives one; the block is what the contents bring into view. */
function ChapterBlock({
  position,
  title,
  text,
}: {
  position: number;
  title: string;
  text: string;
}) {
  // An empty title drops the heading altogether. The `reader-block` class is what the measuring
  // code looks for, so there must be exactly one such element per chapter, in chapter order.
  return (
    <section id={chapterBlockId(position)} className="reader-block reading-text">
      {title !== '' && <h2 className="reader-chapter-title">{title}</h2>}
      <Html className="reader-chapter" html={text} />
    </section>
  );
}

/**
 * The last position in the book, kept on the device when a scroll comes to rest, and the offer
 * to go back to the one kept when the book was opened.
 */
function useReadingPosition(bookId: string, contentRef: RefObject<HTMLIonContentElement | null>) {
  // Read once, without subscribing: the saves made while scrolling therefore do not alter the
  // offer, which stays at the place kept when the book was opened.
  const [offer, setOffer] = useState<BookPosition | null>(() => {
    const kept = store.getState().bookPosition(bookId);
    return isWorthContinuing(kept) ? kept : null;
  });

  // Resolves to null when the content is not mounted. The callback keeps its identity between
  // renders because the resume effect depends on it and would otherwise scroll again after every
  // render.
  const measure = useCallback(async () => {
    const content = contentRef.current;
    if (content === null) return null;
    const scroller = await content.getScrollElement();
    // The viewport height at which scroll offset 0 lies, which makes block tops independent of the
    // current scroll. With the scroller's top at 56 and 300 scrolled, origin is -244, and a block
    // seen at 156 gets top 400.
    const origin = scroller.getBoundingClientRect().top - scroller.scrollTop;
    // querySelectorAll returns document order, so a block's index here is its chapter position.
    const blocks: BlockExtent[] = [...content.querySelectorAll('.reader-block')].map((block) => {
      const box = block.getBoundingClientRect();
      return { top: box.top - origin, height: box.height };
    });
    return { content, scroller, blocks };
  }, [contentRef]);

  const saveScrolledPosition = async () => {
    const measured = await measure();
    // With no blocks, positionAt would answer chapter 0, within 0, and saving that would overwrite
    // the real place while the chapters are still on their way.
    if (measured === null || measured.blocks.length === 0) return;
    store
      .getState()
      .saveBookPosition(bookId, positionAt(measured.blocks, measured.scroller.scrollTop));
  };

  // The offer goes first, and the position is measured once the text has moved up into its place.
  const [continuing, setContinuing] = useState<BookPosition | null>(null);
  // Runs after the render that removed the offer button is committed, so the measured tops no
  // longer include the button's height.
  useEffect(() => {
    if (continuing === null) return;
    void measure().then((measured) => {
      if (measured === null) return;
      // A duration of 0 jumps at once for members who prefer reduced motion. The target comes from
      // the new measurement: chapter 2, within 0.5, in a block with top 1500 and height 2000 gives
      // 2500, and the fraction still fits if the text size has changed since.
      const duration = smoothUnlessReduced() === 'smooth' ? 300 : 0;
      return measured.content.scrollToPoint(0, scrollTopFor(measured.blocks, continuing), duration);
    });
  }, [continuing, measure]);

  // React batches both updates into one render. The button calling this is drawn only while the
  // offer is set, so a position is handed on here, not null.
  const continueReading = () => {
    setContinuing(offer);
    setOffer(null);
  };

  return { offer, saveScrolledPosition, continueReading };
}

/** While the book has no chapters to show: that its purchase is on its way, or failed. */
function PurchaseNote({ purchase }: { purchase: BookPurchase | undefined }) {
  const t = useT();
  // A failed purchase shows its stored reason as it is. With no purchase, or one in another state,
  // nothing is drawn.
  if (purchase?.state === 'completing') {
    return <ContentLoading message={t('books.completing')} />;
  }
  if (purchase?.state === 'failed') {
    return <p className="reader-purchase-failed ion-padding ion-text-center">{purchase.reason}</p>;
  }
  return null;
}

/**
 * The book's catalogue entry from the reader's own listener on the catalogue, opened once per
 * bookId; until it delivers, the catalogue the store holds, so that the header is there in the
 * first drawing and the text does not move down when it comes. A delivery without the book
 * keeps the entry found before.
 */
function useCatalogueEntry(bookId: string): BookCatalogueEntry | undefined {
  // The entry is stored with the bookId it was found for, so that it can be told apart from an
  // entry for another book.
  const [found, setFound] = useState<{ bookId: string; entry: BookCatalogueEntry } | undefined>(
    () => {
      const entry = catalogueEntryFor(findCatalogue(store.getState().bookData) ?? null, bookId);
      return entry === undefined ? undefined : { bookId, entry };
    },
  );

  // What watchCatalogue returns becomes the effect's cleanup, run on unmount and before listening
  // again for another bookId.
  useEffect(
    () =>
      store.getState().watchCatalogue((catalogue) => {
        const entry = catalogueEntryFor(catalogue, bookId);
        if (entry !== undefined) setFound({ bookId, entry });
      }),
    [bookId],
  );

  // After a change of bookId the old entry stays in state until a delivery replaces it; this check
  // keeps it from being shown for the new book.
  return found?.bookId === bookId ? found.entry : undefined;
}

/** The chapters, shown only while a signed-in member owns the book. */
function useReadableChapters(bookId: string): Chapter[] {
  const bookData = useStore((s) => s.bookData);
  const signedIn = useStore((s) => s.user !== null);
  const subs = useStore((s) => s.subs);
  // The memo keeps the same array across the page's other renders, such as opening the sheet.
  // Signing out or losing the book from subs recomputes it to an empty list, which takes the text
  // off the page.
  return useMemo(
    () => readableChapters(bookData, bookId, { signedIn, subs }),
    [bookData, bookId, signedIn, subs],
  );
}

interface TableOfContentsProps {
  entry: BookCatalogueEntry;
  chapters: Chapter[];
  isOpen: boolean;
  /**
   * Called by the close button and again once the modal is dismissed, however that came about, so
   * it must be harmless to call twice. It brings the parent's isOpen back to false.
   */
  onClose: () => void;
  /**
   * Takes the zero-based index into chapters, not the chapter's key.
   */
  onChapter: (position: number) => void;
}

function TableOfContents({ entry, chapters, isOpen, onClose, onChapter }: TableOfContentsProps) {
  const t = useT();
  return (
    <IonModal isOpen={isOpen} onDidDismiss={onClose} aria-label={t('books.contents')}>
      <PageHeader title={entry.title} modal />
      <IonContent className="reader-toc">
        <IonList>
          <IonItem lines="none" className="reader-toc-book">
            <IonIcon slot="start" icon={personOutline} aria-hidden="true" />
            <IonLabel>{entry.author}</IonLabel>
            <IonThumbnail slot="end">
              <img src={entry.img} alt="" />
            </IonThumbnail>
          </IonItem>
        </IonList>
        <h2 className="ion-padding-horizontal">{t('books.contents')}</h2>
        <IonList className="reader-toc-chapters">
          {chapters.map((chapter, position) => (
            <IonItem key={chapter.key} button detail={false} onClick={() => onChapter(position)}>
              <IonLabel>{chapterTitle(entry, position)}</IonLabel>
            </IonItem>
          ))}
        </IonList>
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton aria-label={t('books.close')} onClick={onClose}>
            <IonIcon icon={closeOutline} aria-hidden="true" />
          </IonFabButton>
        </IonFab>
      </IonContent>
    </IonModal>
  );
}
