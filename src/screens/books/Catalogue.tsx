import {
  IonButton,
  IonCard,
  IonContent,
  IonIcon,
  IonNote,
  IonPage,
  useIonRouter,
} from '@ionic/react';
import { IonCardContent, IonCardHeader, IonCardTitle } from '../../lib/ionic/card.ts';
import { cartOutline, personOutline } from 'ionicons/icons';
import { useMemo } from 'react';

import { PageHeader } from '../../shell/PageHeader.tsx';
import type { BookCatalogueEntry } from '../../../contract/documents/index.ts';
import { useStore } from '../../state/store.ts';
import { BookDescription } from './BookDescription.tsx';
import {
  booksByPosition,
  findCatalogue,
  isBookBought,
  priceNoteText,
  walletNoteText,
} from './catalogue.ts';
import { bookPath } from './reader.ts';
import { usePurchase } from './usePurchase.ts';
import './books.css';

/** The book catalogue at /books: one card per catalogue position, bought or for sale. */
export function Catalogue() {
  const bookData = useStore((s) => s.bookData);
  const books = useMemo(() => booksByPosition(findCatalogue(bookData)), [bookData]);
  const { busy, purchase } = usePurchase();

  return (
    <IonPage>
      <PageHeader title="Books" />
      <IonContent className="catalogue">
        <div className="catalogue-banner">
          <h2>Books that will transform every aspect of your being</h2>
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
  const bought = isBookBought(subs, book.bookId);
  const openOrBuy = () => (bought ? router.push(bookPath(book.bookId)) : onPurchase());

  return (
    <IonCard className="book-card" data-book={book.bookId}>
      <img className="book-cover" src={book.img} alt={book.title} onClick={openOrBuy} />
      <IonCardHeader>
        <IonCardTitle>{book.title}</IonCardTitle>
      </IonCardHeader>
      <IonCardContent>
        <div className="book-row">
          <IonNote color="dark" className="book-author">
            <IonIcon icon={personOutline} aria-hidden="true" /> {book.author}
          </IonNote>
          <IonNote className="book-price">{priceNoteText(bought, book.price)}</IonNote>
        </div>
        {!bought && (
          <div className="book-row">
            <IonButton disabled={busy} onClick={onPurchase}>
              <IonIcon slot="start" icon={cartOutline} aria-hidden="true" />
              Subscribe
            </IonButton>
            <IonNote className="book-wallet">{walletNoteText(subs)}</IonNote>
          </div>
        )}
        <BookDescription html={book.description} />
      </IonCardContent>
    </IonCard>
  );
}
