import { IonButton, IonIcon, IonNote } from '@ionic/react';
import { cartOutline, personOutline } from 'ionicons/icons';

import type { BookCatalogueEntry } from '../../../contract/documents/index.ts';
import { useT } from '../../i18n/index.ts';
import { useStore } from '../../state/store.ts';
import { WALLET_ICON } from '../devotionals/icons.ts';
import { isBookBought, priceNoteText, walletNoteText } from './catalogue.ts';
import './bookCardRows.css';

interface BookCardRowsProps {
  book: BookCatalogueEntry;
  busy: boolean;
  onPurchase: () => void;
  /** The home screen's wallet note carries the wallet icon; the catalogue's does not. */
  walletIcon?: boolean;
}

/**
 * The rows under a book card's title, the same on the home screen and in the catalogue: the
 * author at the start and the price (or "bought") at the end; for a book not bought, "Subscribe"
 * at the start and the wallet at the end.
 */
export function BookCardRows({ book, busy, onPurchase, walletIcon = false }: BookCardRowsProps) {
  const subs = useStore((s) => s.subs);
  const bought = isBookBought(subs, book.bookId);
  const t = useT();
  return (
    <>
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
            {t('books.subscribe')}
          </IonButton>
          <IonNote className="book-wallet">
            {walletIcon && <IonIcon icon={WALLET_ICON} aria-hidden="true" />}
            {walletIcon && ' '}
            {walletNoteText(subs)}
          </IonNote>
        </div>
      )}
    </>
  );
}
