import {
  IonContent,
  IonFabButton,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonPage,
} from '@ionic/react';
import { IonFab } from '../../lib/ionic/fab.ts';
import { IonThumbnail } from '../../lib/ionic/thumbnail.ts';
import { closeOutline, listOutline, personOutline } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState } from 'react';

import { Html } from '../../lib/Html.tsx';
import { ContentLoading } from '../../shell/ContentLoading.tsx';
import { PageHeader } from '../../shell/PageHeader.tsx';
import type { BookCatalogueEntry } from '../../../contract/documents/index.ts';
import { useRouteParam } from '../../shell/routeParams.ts';
import type { Chapter } from '../../state/rules/index.ts';
import type { BookPurchase } from '../../state/store.ts';
import { store, useStore } from '../../state/store.ts';
import { catalogueEntryFor, chapterBlockId, chapterTitle, readableChapters } from './reader.ts';
import './books.css';

/** The book reader at /book/{bookId}: the bought book's chapters one after the other. */
export function BookReader() {
  const bookId = useRouteParam('bookId');
  const entry = useCatalogueEntry(bookId);
  const chapters = useReadableChapters(bookId);
  const purchase = useStore((s) => s.bookPurchases[bookId]);
  const [sheetOpen, setSheetOpen] = useState(false);
  const contentRef = useRef<HTMLIonContentElement>(null);

  const showChapter = (position: number) => {
    setSheetOpen(false);
    const block = contentRef.current?.querySelector(`#${chapterBlockId(position)}`);
    block?.scrollIntoView({ behavior: 'smooth', block: 'start' });
  };

  return (
    <IonPage>
      {entry !== undefined && <PageHeader title={entry.title} />}
      <IonContent ref={contentRef} className="reader">
        <IonFab slot="fixed" vertical="top" horizontal="end">
          <IonFabButton aria-label="Table of Contents" onClick={() => setSheetOpen(true)}>
            <IonIcon icon={listOutline} />
          </IonFabButton>
        </IonFab>
        {chapters.length === 0 && <PurchaseNote purchase={purchase} />}
        {chapters.map((chapter, position) => (
          <Html
            key={chapter.key}
            id={chapterBlockId(position)}
            className="reader-chapter"
            html={chapter.text}
          />
        ))}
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

/** While the book has no chapters to show: that its purchase is on its way, or failed. */
function PurchaseNote({ purchase }: { purchase: BookPurchase | undefined }) {
  if (purchase?.state === 'completing') {
    return <ContentLoading message="Completing the purchase…" />;
  }
  if (purchase?.state === 'failed') {
    return <p className="reader-purchase-failed ion-padding ion-text-center">{purchase.reason}</p>;
  }
  return null;
}

/**
 * The book's catalogue entry from the reader's own listener on the catalogue, opened once per
 * bookId. A delivery without the book keeps the entry found before.
 */
function useCatalogueEntry(bookId: string): BookCatalogueEntry | undefined {
  const [found, setFound] = useState<{ bookId: string; entry: BookCatalogueEntry }>();

  useEffect(
    () =>
      store.getState().watchCatalogue((catalogue) => {
        const entry = catalogueEntryFor(catalogue, bookId);
        if (entry !== undefined) setFound({ bookId, entry });
      }),
    [bookId],
  );

  return found?.bookId === bookId ? found.entry : undefined;
}

/** The chapters, shown only while a signed-in member owns the book. */
function useReadableChapters(bookId: string): Chapter[] {
  const bookData = useStore((s) => s.bookData);
  const signedIn = useStore((s) => s.user !== null);
  const subs = useStore((s) => s.subs);
  return useMemo(
    () => readableChapters(bookData, bookId, { signedIn, subs }),
    [bookData, bookId, signedIn, subs],
  );
}

interface TableOfContentsProps {
  entry: BookCatalogueEntry;
  chapters: Chapter[];
  isOpen: boolean;
  onClose: () => void;
  onChapter: (position: number) => void;
}

function TableOfContents({ entry, chapters, isOpen, onClose, onChapter }: TableOfContentsProps) {
  return (
    <IonModal isOpen={isOpen} onDidDismiss={onClose}>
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
        <h2 className="ion-padding-horizontal">Table of Contents</h2>
        <IonList className="reader-toc-chapters">
          {chapters.map((chapter, position) => (
            <IonItem key={chapter.key} button detail={false} onClick={() => onChapter(position)}>
              <IonLabel>{chapterTitle(entry, position)}</IonLabel>
            </IonItem>
          ))}
        </IonList>
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton aria-label="Close" onClick={onClose}>
            <IonIcon icon={closeOutline} />
          </IonFabButton>
        </IonFab>
      </IonContent>
    </IonModal>
  );
}
