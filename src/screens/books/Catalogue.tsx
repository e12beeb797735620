/*
 * Lists the catalogue's books as cards that open the reader for a bought book and start a purchase
 * for any other. The page holds one purchase hook for all cards, so a purchase under way makes
 * every card busy. Each card reads the subscription record itself and changes from sale to bought
 * when the record does.
 */
import { IonCard, IonContent, IonPage, useIonRouter } from '@ionic/react';
import { IonCardContent, IonCardHeader, IonCardTitle } from '../../lib/ionic/card.ts';
import { useMemo } from 'react';

import { useT } from '../../i18n/index.ts';
import { PageHeader } from '../../shell/PageHeader.tsx';
import type { BookCatalogueEntry } from '../../../contract/documents/index.ts';
import { useStore } from '../../state/store.ts';
import { BookDescription } from './BookDescription.tsx';
import { BookCardRows } from './BookCardRows.tsx';
import { booksByPosition, findCatalogue, isBookBought } from './catalogue.ts';
import { bookPath } from './reader.ts';
import { usePurchase } from './usePurchase.ts';
import './books.css';

/** The book catalogue at /books: one card per catalogue position, bought or for sale. */
export function Catalogue() {
  const bookData = useStore((s) => s.bookData);
  // Before the catalogue arrives this is an empty list, and the page shows its header and banner
  // without cards.
  const books = useMemo(() => booksByPosition(findCatalogue(bookData)), [bookData]);
  const { busy, purchase } = usePurchase();
  const t = useT();

  // Card keys join position and bookId because one book may stand at two positions, where the
  // bookId alone would give duplicate keys.
  return (
    <IonPage>
      <PageHeader title={t('books.title')} />
      <IonContent className="catalogue">
        <div className="catalogue-banner">
          <h2>{t('books.banner')}</h2>
        </div>
        {books.map((book, position) => (
          <BookCard
            key={`${position}:${book.bookId}`}
            book={book}
            busy={busy}
            onPurchase={() => void purchase(book.bookId, book.price)}
          />
        ))}
      </IonContent>
    </IonPage>
  );
}

interface BookCardProps {
  book: BookCatalogueEntry;
  busy: boolean;
  onPurchase: () => void;
}

function BookCard({ book, busy, onPurchase }: BookCardProps) {
  const subs = useStore((s) => s.subs);
  const router = useIonRouter();
  // A record that is still null counts as not bought, so the sale row shows until it arrives.
  const bought = isBookBought(subs, book.bookId);
  // The cover shares onPurchase with the "Subscribe" button.
  const openOrBuy = () => (bought ? router.push(bookPath(book.bookId)) : onPurchase());

  return (
    <IonCard className="book-card" data-book={book.bookId}>
      <img className="book-cover" src={book.img} alt={book.title} onClick={openOrBuy} />
      <IonCardHeader>
        <IonCardTitle>{book.title}</IonCardTitle>
      </IonCardHeader>
      <IonCardContent>
        <BookCardRows book={book} busy={busy} onPurchase={onPurchase} />
        <BookDescription html={book.description} />
      </IonCardContent>
    </IonCard>
  );
}
