/*
 * Draws the profile page from the store: the member's card as soon as the user record is there,
 * and the account part once the subscription record is there too. Account hands its records down
 * to the sections for purchases and wallet history, while the reading line and the reload requests
 * take their data from the store themselves. Books and months are both turned into chips and share
 * one accordion. The wallet history is the one section that fetches, and it does so again when the
 * subscription record is replaced.
 */
import {
  IonButton,
  IonCard,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonNote,
  IonPage,
  useIonRouter,
} from '@ionic/react';
import { IonCardContent, IonCardHeader, IonCardTitle } from '../../lib/ionic/card.ts';
import { IonChip } from '../../lib/ionic/chip.ts';
import { IonAccordion, IonAccordionGroup } from '../../lib/ionic/accordion.ts';
import { bookOutline, calendarOutline, checkmarkDoneOutline, walletOutline } from 'ionicons/icons';
import { useEffect, useMemo, useState } from 'react';

import { ContentLoading } from '../../shell/ContentLoading.tsx';
import { ReminderSetting } from '../../shell/ReminderSetting.tsx';
import { useT } from '../../i18n/index.ts';
import { fcfa } from '../../i18n/money.ts';
import { PageHeader } from '../../shell/PageHeader.tsx';
import type { SubscriptionRecord, UserRecord } from '../../../contract/documents/index.ts';
import { monthLabel } from '../../state/rules/index.ts';
import { store, useStore } from '../../state/store.ts';
import { findCatalogue } from '../books/catalogue.ts';
import { bookPath, boughtBookTitle } from '../books/reader.ts';
import { waitingCount } from './appRequest.ts';
import { ReloadRequestList } from './ReloadRequestList.tsx';
import { readInMonthText } from './profile.ts';
import type { WalletMovement } from './walletHistory.ts';
import { movementAmountText, movementDateText, movementTitle } from './walletHistory.ts';
import './wallet.css';
import silhouette from '../../assets/user.svg';

/** The member's profile at /profile: account, wallet, purchases, and the ways out. */
export function Profile() {
  // Null until the record is in the store. The loading line depends on this record alone, so it
  // goes away even while `subs` is still null and Account is held back.
  const userdbData = useStore((s) => s.userdbData);
  const subs = useStore((s) => s.subs);
  const t = useT();

  return (
    <IonPage>
      <PageHeader title={t('profile.title')} />
      <IonContent className="profile">
        {userdbData === null && <ContentLoading message={t('profile.loading')} />}
        {userdbData !== null && <UserCard record={userdbData} />}
        {userdbData !== null && subs !== null && <Account record={userdbData} subs={subs} />}
      </IonContent>
    </IonPage>
  );
}

/**
 * The silhouette carries a text for screen readers, while the member's own picture has an empty
 * one, since the name stands right below it.
 */
function UserCard({ record }: { record: UserRecord }) {
  // A missing picture and an empty string are treated alike; both lead to the silhouette.
  const image = record.image ?? '';
  const t = useT();
  return (
    <IonCard className="profile-card">
      {image === '' ? (
        <img className="profile-picture" src={silhouette} alt={t('profile.silhouette')} />
      ) : (
        <img className="profile-picture" src={image} alt="" />
      )}
      <IonCardHeader>
        <IonCardTitle>{record.name}</IonCardTitle>
      </IonCardHeader>
      <IonCardContent>{record.email}</IonCardContent>
    </IonCard>
  );
}

/**
 * Needs both records present, which Profile checks before rendering it. The lists of books and
 * months fall back to empty ones, so a record without them still gives two accordions, just
 * without chips. The group is `multiple`, so opening one section leaves the others open.
 */
function Account({ record, subs }: { record: UserRecord; subs: SubscriptionRecord }) {
  const router = useIonRouter();
  const t = useT();

  return (
    <>
      <IonList>
        <IonItem>
          <IonLabel>{t('profile.role')}</IonLabel>
          <IonNote slot="end" className="profile-role">
            {t('profile.roleName', { role: record.role })}
          </IonNote>
        </IonItem>
        <IonItem>
          <IonIcon slot="start" icon={walletOutline} aria-hidden="true" />
          <div className="profile-wallet-line">
            <IonLabel className="profile-wallet">{fcfa(subs.wallet)}</IonLabel>
            <IonChip color="primary" onClick={() => router.push('/reload')}>
              <IonIcon icon={walletOutline} aria-hidden="true" />
              <IonLabel>{t('profile.reload')}</IonLabel>
            </IonChip>
          </div>
        </IonItem>
        <ReadThisMonth />
      </IonList>
      <IonAccordionGroup multiple>
        <PurchasedBooks books={subs.books ?? []} />
        <SubscribedMonths months={subs.devotionals ?? []} />
        <ReloadRequests />
        <WalletHistory subs={subs} />
      </IonAccordionGroup>
      <div className="ion-padding-horizontal">
        <ReminderSetting />
      </div>
      <div className="ion-padding">
        <IonButton expand="block" onClick={() => void store.getState().logout()}>
          {t('profile.signOut')}
        </IonButton>
        <IonButton expand="block" color="warning" routerLink="/reset-password">
          {t('profile.resetPassword')}
        </IonButton>
      </div>
    </>
  );
}

/** The days read this month, as a line of the profile; nothing while there is none. */
function ReadThisMonth() {
  useT();
  const readDays = useStore((s) => s.readDays);
  const today = useStore((s) => s.today);
  // Null means that there is nothing to tell, and the whole line is left out.
  const text = readInMonthText(readDays, today);
  if (text === null) return null;
  return (
    <IonItem className="profile-read-days">
      <IonIcon slot="start" icon={checkmarkDoneOutline} aria-hidden="true" />
      <IonLabel>{text}</IonLabel>
    </IonItem>
  );
}

/**
 * One chip for each entry of the list, in the list's order, labelled by title and leading to the
 * book.
 */
function PurchasedBooks({ books }: { books: string[] }) {
  const bookData = useStore((s) => s.bookData);
  // Searched again only when the book data is replaced, not at each render.
  const catalogue = useMemo(() => findCatalogue(bookData), [bookData]);
  const t = useT();
  // The index in front keeps the React keys apart if an id is listed twice: "0:b7" and "1:b7".
  const chips = books.map((bookId, index) => ({
    key: `${index}:${bookId}`,
    label: boughtBookTitle(catalogue, bookId),
    path: bookPath(bookId),
  }));
  return (
    <ChipAccordion
      value="books"
      title={t('profile.books')}
      className="profile-books"
      icon={bookOutline}
      chips={chips}
    />
  );
}

/**
 * The chips keep the order of the record. Each path uses the month key itself, so "2022-10" leads
 * to /devotional/2022-10 whatever its label says.
 */
function SubscribedMonths({ months }: { months: string[] }) {
  const t = useT();
  // A month that monthLabel can't name shows its raw key, so no chip is left without a text.
  const chips = months.map((month, index) => ({
    key: `${index}:${month}`,
    label: monthLabel(month) ?? month,
    path: `/devotional/${month}`,
  }));
  return (
    <ChipAccordion
      value="devotionals"
      title={t('profile.months')}
      className="profile-months"
      icon={calendarOutline}
      chips={chips}
    />
  );
}

interface ChipLink {
  /**
   * Only for React, to tell the chips of one accordion apart; it is neither shown nor used for
   * navigation.
   */
  key: string;
  label: string;
  /**
   * Handed to the router as it stands when the chip is clicked.
   */
  path: string;
}

interface ChipAccordionProps {
  /**
   * Identifies the section within its accordion group, so it has to differ from those of its
   * neighbours, among them "requests" and "history".
   */
  value: string;
  title: string;
  /**
   * Added to the shared class of the content, so each section can be styled or found on its own.
   */
  className: string;
  /**
   * Repeated on every chip and hidden from screen readers; the label does the telling.
   */
  icon: string;
  chips: ChipLink[];
}

/** An accordion of chips, each opening its path. */
function ChipAccordion({ value, title, className, icon, chips }: ChipAccordionProps) {
  const router = useIonRouter();
  return (
    <IonAccordion value={value}>
      <IonItem slot="header">
        <IonLabel>{title}</IonLabel>
      </IonItem>
      <div slot="content" className={`profile-notes ${className}`}>
        {chips.map((chip) => (
          <IonChip key={chip.key} onClick={() => router.push(chip.path)}>
            <IonIcon icon={icon} aria-hidden="true" />
            <IonLabel>{chip.label}</IonLabel>
          </IonChip>
        ))}
      </div>
    </IonAccordion>
  );
}

/** The member's reload requests, live, newest first, with how many still wait. */
function ReloadRequests() {
  // The fallback sits outside the selector, so the selector returns the stored value itself and
  // not a new array at each call. A list that has not arrived therefore looks like an empty one
  // and shows the text for no requests.
  const requests = useStore((s) => s.reloadRequests) ?? [];
  const t = useT();
  // Counted from the same list that is drawn below, so the two agree; at 0 the note in the header
  // is left out.
  const waiting = waitingCount(requests);
  return (
    <IonAccordion value="requests">
      <IonItem slot="header">
        <IonLabel className="profile-requests-title">{t('profile.requests')}</IonLabel>
        {waiting > 0 && (
          <IonNote slot="end" color="warning" className="profile-requests-waiting">
            {t('profile.requestsWaiting', { count: waiting })}
          </IonNote>
        )}
      </IonItem>
      <div slot="content">
        {requests.length === 0 ? (
          <p className="profile-requests-none">{t('profile.noRequest')}</p>
        ) : (
          <ReloadRequestList requests={requests} />
        )}
      </div>
    </IonAccordion>
  );
}

/** The server's record of every credit and purchase, read again whenever the record changes. */
function WalletHistory({ subs }: { subs: SubscriptionRecord }) {
  // Rows keep the order in which the ledger came. The index can serve as their key because the
  // list is replaced as a whole and the rows hold no state. The sign of the amount picks the
  // colour: below 0 is 'danger', and 0 or more is 'success'.
  const movements = useWalletMovements(subs);
  const t = useT();
  return (
    <IonAccordion value="history">
      <IonItem slot="header">
        <IonLabel>{t('profile.history')}</IonLabel>
      </IonItem>
      <IonList slot="content" className="wallet-history">
        {movements.map((movement, index) => (
          <IonItem key={index} className="wallet-movement">
            <IonLabel>
              <h3>{movementTitle(movement)}</h3>
              <p>{movementDateText(movement.at)}</p>
            </IonLabel>
            <div slot="end" className="ion-text-end">
              <IonNote
                className="movement-amount"
                color={movement.amount < 0 ? 'danger' : 'success'}
              >
                {movementAmountText(movement.amount)}
              </IonNote>
              <IonNote className="movement-balance">
                {t('profile.balance', { amount: fcfa(movement.balanceAfter) })}
              </IonNote>
            </div>
          </IonItem>
        ))}
      </IonList>
    </IonAccordion>
  );
}

/**
 * Gives an empty list until the first read succeeds. While a later read runs, or when it fails,
 * the list from before stays on screen. No loading or error state reaches the caller.
 */
function useWalletMovements(subs: SubscriptionRecord): WalletMovement[] {
  const [movements, setMovements] = useState<WalletMovement[]>([]);

  // The record is not passed to the read; it only signals that the wallet may have changed. The
  // effect compares it by identity, so a new record object starts a read, while one changed in
  // place would not.
  useEffect(() => {
    // Belongs to this run of the effect alone; each run has its own flag.
    let current = true;
    store
      .getState()
      .readLedger()
      .then(
        (entries) => {
          // If the record changes while a read is under way, the older answer may arrive last. Its
          // flag is false by then, so it can't overwrite the newer list.
          if (current) setMovements(entries);
        },
        (error: unknown) => console.error('Could not read the wallet history', error),
      );
    // React calls this before the next run and on unmount. The read itself goes on; only its
    // result is ignored.
    return () => {
      current = false;
    };
  }, [subs]);

  return movements;
}
