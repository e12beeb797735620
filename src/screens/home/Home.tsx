/*
 * Builds the home page from the store: a greeting, a card for today's devotional, and carousels of
 * books, articles and upcoming events. Each section reads its own part of the store, so the page
 * passes them nothing. Today's entry and the book catalogue are held in component state as well,
 * so that a gap in the store's documents does not blank them. The choice of devotional card and
 * the greeting's wording come from functions in `home.ts`. The carousel sections share one
 * fallback, which tells documents still on their way from a delivered list that is empty.
 */
import {
  IonButton,
  IonCard,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonNote,
  IonPage,
} from '@ionic/react';
import {
  IonCardContent,
  IonCardHeader,
  IonCardSubtitle,
  IonCardTitle,
} from '../../lib/ionic/card.ts';
import {
  arrowForwardOutline,
  bookOutline,
  chevronForwardOutline,
  checkmarkDoneOutline,
  newspaperOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';

import { useT } from '../../i18n/index.ts';
import { fcfa } from '../../i18n/money.ts';
import { Html } from '../../lib/Html.tsx';
import { sanitizedText } from '../../lib/sanitize.ts';
import { CardSkeleton } from '../../shell/CardSkeleton.tsx';
import type { CarouselProps } from '../../shell/Carousel.tsx';
import { Carousel } from '../../shell/Carousel.tsx';
import { EmptyNote } from '../../shell/EmptyNote.tsx';
import { PageHeader } from '../../shell/PageHeader.tsx';
import { routerHistory } from '../../shell/routerHistory.ts';
import { useDrawnInTurns } from '../../shell/useDrawnInTurns.ts';
import { useScreenCodeAhead } from '../../shell/useScreenCodeAhead.ts';
import type {
  ArticleRecord,
  BookCatalogue,
  BookCatalogueEntry,
  EventRecord,
} from '../../../contract/documents/index.ts';
import { fullDate } from '../../state/rules/index.ts';
import { store, useStore } from '../../state/store.ts';
import { BookDescription } from '../books/BookDescription.tsx';
import { BookCardRows } from '../books/BookCardRows.tsx';
import { booksByPosition, findCatalogue, isBookBought } from '../books/catalogue.ts';
import { bookPath } from '../books/reader.ts';
import { usePurchase } from '../books/usePurchase.ts';
import type { DeliveredEntry } from '../devotionals/entries.ts';
import { articlePath } from '../articles/paths.ts';
import { entryText } from '../devotionals/entries.ts';
import { prepareSections } from '../devotionals/prepare.ts';
import { SUBSCRIBE_ICON, WALLET_ICON } from '../devotionals/icons.ts';
import { dateIcon, eventsIcon, placeIcon } from '../events/icons.ts';
import { eventDateText, eventPath } from '../events/eventPage.ts';
import {
  devotionalCard,
  greeting,
  isSubscribedNow,
  offerPictureTarget,
  partOfDay,
  readingRunText,
  todaysEntry,
} from './home.ts';
import './home.css';
import devotionPicture from '../../assets/devotion.svg';

/** / and /home: the greeting, today's devotional, and carousels of books, articles and events. */
export function Home() {
  useExitOnBackButton();
  // The carousels below today's card are drawn once the card is on screen, one after the other.
  const below = useDrawnInTurns(3);
  const t = useT();
  return (
    <IonPage>
      <PageHeader title={t('app.name')} home />
      <IonContent>
        <Greeting />
        <DevotionalSection />
        {below >= 1 && <BooksSection />}
        {below >= 2 && <ArticlesSection />}
        {below >= 3 && <EventsSection />}
      </IonContent>
    </IonPage>
  );
}

/**
 * Held in the module because component state is lost when the home unmounts: a second mount would
 * then add a second listener, and one press would run the handler twice.
 */
let exitHandlerRegistered = false;

/** The home's own back-button rule, registered once for the life of the app. */
function useExitOnBackButton() {
  // No cleanup is returned on purpose of the flag above: if unmounting removed the listener, the
  // flag would keep the next mount from adding it again.
  useEffect(() => {
    if (exitHandlerRegistered) return;
    exitHandlerRegistered = true;
    document.addEventListener('ionBackButton', (event) => {
      // Ionic runs back-button handlers from the highest priority down. At -1 this one comes after
      // Ionic's own for overlays, the menu and navigation, which register at 0 and above.
      (event as CustomEvent<BackButtonDetail>).detail.register(-1, () => {
        if (!routerHistory.canGoBack()) store.getState().setShowExitAlert(true);
      });
    });
  }, []);
}

/**
 * Just the part of Ionic's event detail that is used here. The DOM hands the listener a plain
 * `Event`, hence the cast above.
 */
interface BackButtonDetail {
  register(priority: number, handler: () => void): void;
}

function Greeting() {
  const name = useStore((s) => s.userdbData?.name);
  // Drawn again at every change of the store, so at least at each refresh of `today`.
  useStore((s) => s.today);
  const t = useT();
  // The hour is read anew at each drawing and no timer runs here, so the greeting moves on to the
  // next part of the day only when something redraws it.
  const part = partOfDay(new Date().getHours());
  // `JSON.stringify` wraps the picture's path in double quotes and escapes any inside it, so a
  // space or a parenthesis in the path does not end the CSS `url()` early.
  return (
    <div
      className="home-greeting"
      style={{ backgroundImage: `url(${JSON.stringify(part.picture)})` }}
    >
      <h1>{greeting(part, name)}</h1>
      <p>{t(part.subtitle)}</p>
    </div>
  );
}

/**
 * A section's heading with its icon: both lead on, and both are controls the keyboard reaches.
 * Where the text leads nowhere (`onText` does nothing) it stays plain text.
 */
function SectionHeading({
  text,
  icon,
  onText,
  onIcon,
}: {
  text: string;
  icon: string;
  /**
   * Left out, the text becomes a button that does the same as the icon; given, the text is a span
   * with this handler instead.
   */
  onText?: () => void;
  onIcon: () => void;
}) {
  // Only the icon button's spoken label uses the trimmed text; the heading itself is drawn with
  // its spaces as passed in.
  const name = text.trim();
  const t = useT();
  return (
    <h2 className="home-heading">
      {onText === undefined ? (
        <button type="button" className="home-heading-text" onClick={onIcon}>
          {text}
        </button>
      ) : (
        <span onClick={onText}>{text}</span>
      )}
      <IonButton
        fill="clear"
        className="home-heading-icon"
        aria-label={t('home.open', { section: name })}
        onClick={onIcon}
      >
        <IonIcon slot="icon-only" icon={icon} aria-hidden="true" />
      </IonButton>
    </h2>
  );
}

/** Kept between drawings: today's entry stays while its month document is missing. */
function useTodaysEntry(): DeliveredEntry | null {
  const devotions = useStore((s) => s.devotions);
  const bookData = useStore((s) => s.bookData);
  const today = useStore((s) => s.today);
  // The initializer runs on the first drawing only, when there is no earlier entry to fall back
  // on, hence the null.
  const [entry, setEntry] = useState<DeliveredEntry | null>(() =>
    todaysEntry(devotions, today, null),
  );
  // The store values the current entry was worked out from. `todaysEntry` does not take
  // `bookData`; it is listed so that a change of it also causes a new calculation.
  const [from, setFrom] = useState({ devotions, bookData, today });
  // Compared by reference while rendering rather than in an effect, so an outdated entry is not
  // painted first. `setFrom` makes both sides equal on the repeated render; without it the
  // component would render without end.
  if (from.devotions !== devotions || from.bookData !== bookData || from.today !== today) {
    setFrom({ devotions, bookData, today });
    // The entry held so far goes in as the third argument, which is how it can survive a missing
    // month document.
    setEntry(todaysEntry(devotions, today, entry));
  }
  // After a change this still returns the old entry, but React drops that render and repeats it
  // with the new state before anything is shown.
  return entry;
}

/** The catalogue stays as it was while `bookData` holds no `allBooks`. */
function useCatalogue(): BookCatalogue | null {
  const bookData = useStore((s) => s.bookData);
  const [catalogue, setCatalogue] = useState<BookCatalogue | null>(
    () => findCatalogue(bookData) ?? null,
  );
  const [from, setFrom] = useState(bookData);
  if (from !== bookData) {
    setFrom(bookData);
    // `??` falls back to the catalogue already held, so once one has been found the state does not
    // return to null while this component stays mounted. Comparing with `from` works as in
    // `useTodaysEntry`.
    setCatalogue(findCatalogue(bookData) ?? catalogue);
  }
  return catalogue;
}

/**
 * `devotionalCard` reduces the entry, the subscription, the wallet record and the price to one
 * card name, and the blocks below each test for that name, so at most one card is drawn. The
 * reading run follows whichever card it is.
 */
function DevotionalSection() {
  const entry = useTodaysEntry();
  const subs = useStore((s) => s.subs);
  const devPrice = useStore((s) => s.devPrice);
  // The subscription is judged against the clock at the time of drawing, not against the store's
  // `today`.
  const card = devotionalCard(entry, isSubscribedNow(subs, new Date()), subs, devPrice);
  const go = (path: string) => routerHistory.push(path);
  const t = useT();
  // Set only while the preview is drawn, as that is the card that opens the reader; for the other
  // cards the hook below gets null.
  const todaysPath = card === 'preview' && entry !== null ? `/devotion/${entry.day}` : null;
  // Kept the same function until `entry` changes, so that redraws for other reasons do not hand
  // the hook a new one. Without an entry it returns false and prepares nothing.
  const prepareReader = useCallback(() => entry !== null && prepareSections(entry), [entry]);
  useScreenCodeAhead(todaysPath, prepareReader);

  // The preview tests `entry !== null` again because the card's name alone does not tell
  // TypeScript that an entry exists. A day that `fullDate` cannot format is shown as its plain
  // key.
  return (
    <section className="home-section" data-section="devotional">
      <SectionHeading
        text={t('home.devotional')}
        icon={bookOutline}
        onIcon={() => go('/devotional')}
      />
      {card === 'skeleton' && <CardSkeleton />}
      {card === 'preview' && entry !== null && (
        <IonCard
          button
          className="devotional-preview"
          onClick={() => routerHistory.push(`/devotion/${entry.day}`, 'none')}
        >
          <img src={devotionPicture} alt={t('home.devotionalPicture')} />
          <IonCardHeader>
            <IonCardTitle>{entryText(entry, 'devtitle')}</IonCardTitle>
            <IonCardSubtitle>{fullDate(entry.day) ?? entry.day}</IonCardSubtitle>
          </IonCardHeader>
          <IonCardContent>{sanitizedText(entryText(entry, 'quote'))}</IonCardContent>
        </IonCard>
      )}
      {(card === 'subscribe' || card === 'reload') && (
        <IonCard className="devotional-offer">
          <img
            src={devotionPicture}
            alt={t('home.devotionalPicture')}
            onClick={() => go(offerPictureTarget(subs, devPrice))}
          />
          {card === 'subscribe' ? (
            <div className="offer-subscribe" role="link" onClick={() => go('/subscribe')}>
              <IonItem lines="none" button>
                <IonIcon slot="start" icon={SUBSCRIBE_ICON} aria-hidden="true" />
                <IonLabel>{t('home.subscribe')}</IonLabel>
                <IonNote slot="end">{fcfa(devPrice)}</IonNote>
              </IonItem>
              <IonItem lines="none" button>
                <IonIcon slot="start" icon={WALLET_ICON} aria-hidden="true" />
                <IonLabel>{t('home.walletBalance')}</IonLabel>
                <IonNote slot="end">{subs !== null && fcfa(subs.wallet)}</IonNote>
              </IonItem>
            </div>
          ) : (
            <IonItem
              lines="none"
              button
              detail
              detailIcon={arrowForwardOutline}
              onClick={() => go('/reload')}
            >
              <IonIcon slot="start" icon={SUBSCRIBE_ICON} aria-hidden="true" />
              <IonLabel>{t('home.reloadToSubscribe')}</IonLabel>
            </IonItem>
          )}
        </IonCard>
      )}
      <ReadingRun />
    </section>
  );
}

/** The days read in a row up to today, under today's card; nothing while there is no run. */
function ReadingRun() {
  // The result is not needed: the sentence is put together in `readingRunText`, and this call ties
  // the drawing to the app's language.
  useT();
  const readDays = useStore((s) => s.readDays);
  const today = useStore((s) => s.today);
  const text = readingRunText(readDays, today);
  if (text === null) return null;
  return (
    <p className="home-reading-run">
      <IonIcon icon={checkmarkDoneOutline} aria-hidden="true" /> {text}
    </p>
  );
}

/**
 * A carousel's look without its label and slides, which each use supplies.
 */
type CarouselSettings = Omit<CarouselProps, 'label' | 'children'>;

/** Every home carousel shows a glimpse of the next slide. */
const SLIDES = { slidesPerView: 1.1 };
const BOOKS_CAROUSEL: CarouselSettings = {
  ...SLIDES,
  spaceBetween: 10,
  scrollbar: true,
  loop: true,
};
const ARTICLES_CAROUSEL: CarouselSettings = {
  ...SLIDES,
  spaceBetween: 0,
  scrollbar: true,
  loop: true,
};
/**
 * Built on the articles' settings, so a change to their spacing, bar or looping reaches the events
 * carousel too; only the arrows are added.
 */
const EVENTS_CAROUSEL: CarouselSettings = { ...ARTICLES_CAROUSEL, arrows: true };
const PLACEHOLDER_CAROUSEL: CarouselSettings = { ...SLIDES, spaceBetween: 10 };

/** Three card skeletons in a carousel that neither loops nor scrolls with a bar. */
function PlaceholderCarousel({ label }: { label: string }) {
  return (
    <Carousel label={label} {...PLACEHOLDER_CAROUSEL}>
      {[0, 1, 2].map((index) => (
        <CardSkeleton key={index} />
      ))}
    </Carousel>
  );
}

function BooksSection() {
  const catalogue = useCatalogue();
  // `bookData` can be present without a catalogue in it. The section then counts as delivered and
  // shows the empty note instead of placeholders that would never end.
  const booksDelivered = useStore((s) => s.bookData !== null);
  // A missing catalogue becomes an empty list, so the single length test below covers both that
  // case and a catalogue without books.
  const books = catalogue === null ? [] : booksByPosition(catalogue);
  // One purchase state for the whole section: `busy` goes to every card, so a purchase started on
  // one card is known to the others.
  const purchases = usePurchase();
  const t = useT();
  return (
    <section className="home-section" data-section="books">
      <SectionHeading
        text={t('home.books')}
        icon={chevronForwardOutline}
        onIcon={() => routerHistory.push('/books')}
      />
      {books.length > 0 ? (
        <Carousel label={t('home.carousel.books')} {...BOOKS_CAROUSEL}>
          {books.map((book) => (
            <HomeBookCard
              key={book.bookId}
              book={book}
              busy={purchases.busy}
              onPurchase={() => void purchases.purchase(book.bookId, book.price)}
            />
          ))}
        </Carousel>
      ) : (
        <LoadingOrEmpty
          label={t('home.carousel.books')}
          delivered={booksDelivered || catalogue !== null}
          empty={t('home.noBooks')}
        />
      )}
    </section>
  );
}

interface LoadingOrEmptyProps {
  label: string;
  delivered: boolean;
  empty: string;
}

/** Placeholders until a section's documents have been delivered; then, if none, a calm line. */
function LoadingOrEmpty({ label, delivered, empty }: LoadingOrEmptyProps) {
  // The sections come here only when they have nothing to list, so `delivered` alone decides
  // between the note and the placeholders.
  return delivered ? <EmptyNote text={empty} /> : <PlaceholderCarousel label={label} />;
}

interface HomeBookCardProps {
  book: BookCatalogueEntry;
  busy: boolean;
  onPurchase: () => void;
}

function HomeBookCard({ book, busy, onPurchase }: HomeBookCardProps) {
  const subs = useStore((s) => s.subs);
  // Worked out from the store's `subs` at each drawing, so once a purchase is recorded there the
  // same card begins to open its book, with no word from the section.
  const bought = isBookBought(subs, book.bookId);
  // Only a bought book opens; the picture and title of an unbought one do nothing here.
  const open = () => {
    if (bought) routerHistory.push(bookPath(book.bookId));
  };
  return (
    <IonCard className="home-book" data-book={book.bookId}>
      <img className="home-book-cover" src={book.img} alt={book.title} onClick={open} />
      <IonCardHeader>
        <IonCardTitle onClick={open}>{book.title}</IonCardTitle>
      </IonCardHeader>
      <IonCardContent>
        <BookCardRows book={book} busy={busy} onPurchase={onPurchase} walletIcon />
        <BookDescription html={book.description} />
      </IonCardContent>
    </IonCard>
  );
}

function ArticlesSection() {
  const articles = useStore((s) => s.articles);
  const delivered = useStore((s) => s.delivered.articles);
  const t = useT();
  // The slides follow the store's order. Their keys join the id and the position, because an id
  // alone would give duplicate React keys if two records shared it.
  return (
    <section className="home-section" data-section="articles">
      <SectionHeading
        text={t('home.articles')}
        icon={chevronForwardOutline}
        onIcon={() => routerHistory.push('/articles')}
      />
      {articles.length === 0 ? (
        <LoadingOrEmpty
          label={t('home.carousel.articles')}
          delivered={delivered}
          empty={t('home.noArticles')}
        />
      ) : (
        <Carousel label={t('home.carousel.articles')} {...ARTICLES_CAROUSEL}>
          {articles.map((article, index) => (
            <ArticleSlide key={`${article.articleId}-${index}`} article={article} />
          ))}
        </Carousel>
      )}
    </section>
  );
}

function ArticleSlide({ article }: { article: ArticleRecord }) {
  const t = useT();
  // The whole card is the control: the "read" row has no handler of its own, and a press on it
  // bubbles up to the card's `onClick`.
  return (
    <IonCard
      button
      className="home-slide"
      onClick={() => routerHistory.push(articlePath(article.articleId))}
    >
      <img src={article.imgUrl} alt="" />
      <IonCardHeader>
        <IonCardTitle className="home-slide-title">{article.title}</IonCardTitle>
      </IonCardHeader>
      <IonCardContent>
        <Html className="ion-text-center" html={article.excerpt} />
        <IonItem lines="none" detail detailIcon={arrowForwardOutline}>
          <IonIcon slot="start" icon={newspaperOutline} aria-hidden="true" />
          <IonLabel>{t('home.read')}</IonLabel>
        </IonItem>
      </IonCardContent>
    </IonCard>
  );
}

function EventsSection() {
  // Only upcoming events are read here, so a store that holds nothing but past ones leads to the
  // empty note once the events are delivered.
  const upcomingEvents = useStore((s) => s.upcomingEvents);
  const delivered = useStore((s) => s.delivered.events);
  const t = useT();
  // Passing `onText` turns the heading's text into a plain span. Here, unlike in the other
  // sections, only the icon button opens the list.
  return (
    <section className="home-section" data-section="events">
      <SectionHeading
        text={t('home.events')}
        icon={eventsIcon}
        onText={() => undefined}
        onIcon={() => routerHistory.push('/events')}
      />
      {upcomingEvents.length === 0 ? (
        <LoadingOrEmpty
          label={t('home.carousel.events')}
          delivered={delivered}
          empty={t('home.noEvents')}
        />
      ) : (
        <Carousel label={t('home.carousel.events')} {...EVENTS_CAROUSEL}>
          {upcomingEvents.map((event, index) => (
            <EventSlide key={`${event.eventId}-${index}`} event={event} />
          ))}
        </Carousel>
      )}
    </section>
  );
}

function EventSlide({ event }: { event: EventRecord }) {
  // Its date is written in the app's language.
  useT();
  // The venue and date rows have arrows but no handlers; pressing either opens the event through
  // the card. The id goes through `eventPath`, which encodes it as one segment of the path.
  return (
    <IonCard
      button
      className="home-slide"
      onClick={() => routerHistory.push(eventPath(event.eventId))}
    >
      <img src={event.imgUrl} alt="" />
      <IonCardHeader>
        <IonCardTitle className="home-slide-title">{event.title}</IonCardTitle>
      </IonCardHeader>
      <IonCardContent>
        <Html className="ion-text-center" html={event.detail} />
        <IonItem lines="none" detail detailIcon={arrowForwardOutline}>
          <IonIcon slot="start" icon={placeIcon} aria-hidden="true" />
          <IonLabel>{event.venue}</IonLabel>
        </IonItem>
        <IonItem lines="none" color="primary" detail detailIcon={arrowForwardOutline}>
          <IonIcon slot="start" icon={dateIcon} aria-hidden="true" />
          <IonLabel>{eventDateText(event.dateTime)}</IonLabel>
        </IonItem>
      </IonCardContent>
    </IonCard>
  );
}
