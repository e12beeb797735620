import { readSubscriptionRecord, writeBackFields } from '../../../contract/documents/index.ts';
import type { FieldRead, SubscriptionRecord } from '../../../contract/documents/index.ts';
import { t } from '../../i18n/index.ts';
import type { LiveDoc } from '../backend/client.ts';
import { NoAnswerError, toBackendError } from '../backend/errors.ts';
import type { LedgerEntry } from '../backend/http.ts';
import type { Slice, World } from './slice.ts';
import { logDefaulted } from './slice.ts';

/**
 * A book purchase as the screens show it: written and on its way (until the book's chapters
 * arrive), or refused, with the reason a member reads.
 */
export type BookPurchase = { state: 'completing' } | { state: 'failed'; reason: string };

/** How long a written purchase counts as on its way while its chapters have not arrived. */
export const PURCHASE_DELIVERY_GRACE_MS = 10_000;

/** Purchases and the wallet: the subscription record, and every write of it. */
export interface PurchasesSlice {
  subs: SubscriptionRecord | null;
  /** The book purchases of this session that a reader may have to speak of, by bookId. */
  bookPurchases: Record<string, BookPurchase>;

  buyBook(bookId: string, price: number): Promise<void>;
  updateSubscriptions(record: SubscriptionRecord): Promise<boolean>;
  /** The signed-in member's wallet history, newest first. */
  readLedger(): Promise<LedgerEntry[]>;
}

/** How the wiring reaches the purchases: the record's deliveries, the account's changes. */
export interface PurchasesWiring {
  subscriptionDelivered: (doc: LiveDoc) => void;
  /** The books were delivered: a purchase whose book's chapters came is complete. */
  booksArrived: () => void;
  /** The record is watched afresh for an account: its version is not known yet. */
  resetSubscriptionVersion: () => void;
  /** Signed out: a purchase still unconfirmed is no longer followed. */
  forgetUnconfirmedPurchase: () => void;
  /** The store stops: no purchase waits for its chapters any more. */
  stopPurchaseTimers: () => void;
}

/** What a member is told when a purchase's write failed and was rolled back. */
function purchaseFailureText(error: unknown): string {
  return toBackendError(error).code === 'unavailable'
    ? t('store.purchase.unreachable')
    : t('store.purchase.failed');
}

/**
 * A purchase whose write got no answer, until a stored record tells whether it landed: the
 * record it was built on (stored at `baseVersion`) and the record written.
 */
interface UnconfirmedPurchase {
  before: SubscriptionRecord;
  purchase: SubscriptionRecord;
  baseVersion: number;
  /** While the server is asked what became of it. */
  check: Promise<void> | null;
  /** Whether it landed, once that is known. */
  landed: boolean | null;
  /** Told the outcome once it is known. */
  onOutcome: (landed: boolean) => void;
}

/** Whether a stored record holds every book and month that the purchase added. */
function holdsPurchase(stored: SubscriptionRecord, { before, purchase }: UnconfirmedPurchase) {
  const added = (list: 'books' | 'devotionals') =>
    purchase[list].filter((item) => !before[list].includes(item));
  return (
    added('books').every((bookId) => stored.books.includes(bookId)) &&
    added('devotionals').every((month) => stored.devotionals.includes(month))
  );
}

/**
 * The account's record is read field by field: a missing field takes its default (and is named
 * in the log), fields the app does not know are kept and written back as delivered.
 */
export function createPurchasesSlice({
  backend,
  log,
}: Pick<World, 'backend' | 'log'>): Slice<PurchasesSlice & PurchasesWiring> {
  return (set, get) => {
    /** How `subs` was read when it was last delivered: what a write-back leaves out. */
    let subsRead: FieldRead<SubscriptionRecord> | null = null;
    /** Version of `subs` as last delivered or written: the precondition of the next write. */
    let subsVersion = 0;
    /** Counts deliveries of the subscription record, to tell whether one came during a write. */
    let subsDeliveries = 0;
    let unconfirmed: UnconfirmedPurchase | null = null;
    const deliveryGraceTimers = new Set<ReturnType<typeof setTimeout>>();

    /**
     * Makes the record the store's copy at once, then writes it at the version it was delivered
     * at. On a refusal the copy from before comes back and the member is told that nothing was
     * charged. Without an answer the copy from before comes back too, but the purchase may have
     * landed all the same: the member is told so, and then what became of it once the server or
     * the live record tells (`onLateOutcome` hears it when that is after this ends). Null once
     * the write is known to be stored; otherwise the notice that says why not, or not yet.
     */
    async function writeSubscriptions(
      record: SubscriptionRecord,
      onLateOutcome?: (landed: boolean) => void,
    ): Promise<string | null> {
      const user = get().user;
      if (user === null) return t('store.purchase.failed');
      // Out of reach, a purchase is not even tried: nothing changes, and the member is told.
      if (backend.isOffline()) {
        log.error('A purchase was attempted while the server is out of reach');
        const unreachable = t('store.purchase.unreachable');
        get().setCurrentMessage(unreachable);
        return unreachable;
      }
      const before = get().subs;
      const baseVersion = subsVersion;
      const deliveriesBefore = subsDeliveries;
      set({ subs: record });
      try {
        const data = subsRead === null ? record : writeBackFields(record, subsRead);
        const version = await backend.docs.put('subscriptions', user.uid, data, baseVersion);
        subsVersion = Math.max(subsVersion, version);
        return null;
      } catch (error) {
        log.error('Writing the subscription record failed:', error);
        // A delivery during the write already put the stored record in place; keep it.
        const delivered = subsDeliveries !== deliveriesBefore;
        if (!delivered) set({ subs: before });
        if (!(error instanceof NoAnswerError) || before === null) {
          const reason = purchaseFailureText(error);
          get().setCurrentMessage(reason);
          return reason;
        }
        const unanswered = t('store.purchase.unanswered');
        get().setCurrentMessage(unanswered);
        const pending: UnconfirmedPurchase = {
          before,
          purchase: record,
          baseVersion,
          check: null,
          landed: null,
          onOutcome: () => undefined,
        };
        const known = new Promise<void>((resolve) => (pending.onOutcome = () => resolve()));
        unconfirmed = pending;
        const stored = get().subs;
        if (delivered && stored !== null) settleUnconfirmed(pending, stored, subsVersion);
        // Whichever tells first: the server asked, or the live record.
        if (pending.landed === null) await Promise.race([known, checkUnconfirmed()]);
        if (pending.landed === null) {
          pending.onOutcome = onLateOutcome ?? (() => undefined);
          return unanswered;
        }
        return pending.landed ? null : t('store.purchase.failed');
      }
    }

    /** Tells the member what became of an unconfirmed purchase, once a record at `version` says. */
    function settleUnconfirmed(
      pending: UnconfirmedPurchase,
      stored: SubscriptionRecord,
      version: number,
    ): void {
      if (unconfirmed !== pending) return;
      // Still at the version it was built on, the purchase may yet land: ask the server.
      if (version <= pending.baseVersion) return void checkUnconfirmed();
      unconfirmed = null;
      pending.landed = holdsPurchase(stored, pending);
      pending.onOutcome(pending.landed);
      get().setCurrentMessage(
        t(pending.landed ? 'store.purchase.wentThrough' : 'store.purchase.failed'),
      );
    }

    /**
     * Asks the server what became of the unconfirmed purchase, by writing the record as it was
     * before the purchase, at the version the purchase was built on: accepted, it means that the
     * purchase had not landed, and now never will; a conflict means that the version moved, and
     * a fresh read tells whether the purchase moved it. Without an answer, the next delivery of
     * the record asks again. One question at a time: a second ask waits for the first.
     */
    function checkUnconfirmed(): Promise<void> {
      const pending = unconfirmed;
      const uid = get().user?.uid;
      if (pending === null || uid === undefined || backend.isOffline()) return Promise.resolve();
      pending.check ??= askServer(pending, uid).finally(() => (pending.check = null));
      return pending.check;
    }

    async function askServer(pending: UnconfirmedPurchase, uid: string): Promise<void> {
      const { before, baseVersion } = pending;
      try {
        const data = subsRead === null ? before : writeBackFields(before, subsRead);
        const version = await backend.docs.put('subscriptions', uid, data, baseVersion);
        subsVersion = Math.max(subsVersion, version);
        settleUnconfirmed(pending, before, version);
      } catch (error) {
        if (toBackendError(error).code !== 'conflict') {
          return log.error('Could not ask what became of a purchase:', error);
        }
        try {
          subscriptionDelivered(await backend.docs.get('subscriptions', uid));
        } catch (readError) {
          log.error('Could not read the subscription record again:', readError);
        }
      }
    }

    function subscriptionDelivered(doc: LiveDoc): void {
      if (!doc.exists) return;
      const read = readSubscriptionRecord(doc.data, doc.id);
      logDefaulted(log, 'subscription record', read.defaulted);
      subsVersion = doc.version;
      subsDeliveries += 1;
      subsRead = read;
      set({ subs: read.record });
      if (unconfirmed !== null) settleUnconfirmed(unconfirmed, read.record, doc.version);
    }

    function setBookPurchase(bookId: string, purchase: BookPurchase | null): void {
      const bookPurchases = { ...get().bookPurchases };
      if (purchase === null) delete bookPurchases[bookId];
      else bookPurchases[bookId] = purchase;
      set({ bookPurchases });
    }

    /** A written purchase stays on its way until the book's chapters arrive, or for a while. */
    function awaitBookDelivery(bookId: string): void {
      if (get().bookData?.some((doc) => doc.id === bookId)) return setBookPurchase(bookId, null);
      const timer = setTimeout(() => {
        deliveryGraceTimers.delete(timer);
        if (get().bookPurchases[bookId]?.state === 'completing') setBookPurchase(bookId, null);
      }, PURCHASE_DELIVERY_GRACE_MS);
      deliveryGraceTimers.add(timer);
    }

    return {
      subs: null,
      bookPurchases: {},

      async buyBook(bookId, price) {
        log.info(`Buying Book => ${bookId}`);
        const subs = get().subs;
        if (subs === null) return;
        setBookPurchase(bookId, { state: 'completing' });
        const outcome = (failure: string | null) => {
          if (failure !== null) {
            return setBookPurchase(bookId, { state: 'failed', reason: failure });
          }
          setBookPurchase(bookId, { state: 'completing' });
          awaitBookDelivery(bookId);
        };
        const purchase = { ...subs, wallet: subs.wallet - price, books: [...subs.books, bookId] };
        outcome(
          await writeSubscriptions(purchase, (landed) =>
            outcome(landed ? null : t('store.purchase.failed')),
          ),
        );
      },

      async updateSubscriptions(record) {
        return (await writeSubscriptions(record)) === null;
      },

      readLedger() {
        return backend.docs.ledger();
      },

      subscriptionDelivered,

      booksArrived() {
        const { bookData, bookPurchases } = get();
        const delivered = new Set(bookData?.map((doc) => doc.id));
        for (const bookId of Object.keys(bookPurchases)) {
          if (bookPurchases[bookId]?.state === 'completing' && delivered.has(bookId)) {
            setBookPurchase(bookId, null);
          }
        }
      },

      resetSubscriptionVersion() {
        subsVersion = 0;
      },

      forgetUnconfirmedPurchase() {
        unconfirmed = null;
      },

      stopPurchaseTimers() {
        for (const timer of deliveryGraceTimers) clearTimeout(timer);
      },
    };
  };
}
