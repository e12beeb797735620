/*
 * Shows wallet movements for a range of local days, optionally narrowed to one member by the uid
 * in the address, and can save the same range as a CSV file. One query object, rebuilt on each
 * render from the address and the two date fields, feeds the first load, the later pages and the
 * export, so the three agree on the filter. The first page also carries the totals: its overall
 * figure stands above the list, and its day and month figures go to the headings. Later pages
 * extend the entries, which are then cut into months and days for display.
 */
import { IonButton, IonContent, IonItem, IonLabel, IonList, IonPage } from '@ionic/react';
import { IonInput } from '../../lib/ionic/input.ts';
import { IonItemDivider } from '../../lib/ionic/itemDivider.ts';
import { IonSpinner } from '../../lib/ionic/spinner.ts';
import { useState } from 'react';
import { useLocation } from 'react-router-dom';

import type { LedgerPage, LedgerPeriodTotals } from '../../../contract/admin.ts';
import { useT } from '../../i18n/index.ts';
import { PageHeader } from '../../shell/PageHeader.tsx';
import type { LedgerQuery } from '../../state/backend/admin.ts';
import { monthLabel } from '../../state/rules/index.ts';
import { fullDate } from '../../state/rules/index.ts';
import { store } from '../../state/store.ts';
import { localDay, signedFcfa, totalsText } from './adminTexts.ts';
import { MoreButton, MovementItem } from './MemberHistory.tsx';
import { failureText } from '../../i18n/failures.ts';
import { useLoad } from './useLoad.ts';
import { useMore } from './useMore.ts';
import './admin.css';

/**
 * Read once when the module loads and sent as tz with each query, alongside from and to, which are
 * days on this device's calendar.
 */
const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;

/**
 * The Date constructor takes local year, month and day, so the 17th of May gives the 1st of May in
 * local time, whatever the hour of now.
 */
function firstOfMonth(now: Date): string {
  return localDay(new Date(now.getFullYear(), now.getMonth(), 1));
}

type Entry = LedgerPage['entries'][number];

/** /admin/ledger: every movement with totals per day and month, a date filter and CSV. */
export function Ledger() {
  // get returns null when the address has no uid; it becomes undefined, which JSON.stringify
  // leaves out of the load key below. The ledger then covers all members.
  const uid = new URLSearchParams(useLocation().search).get('uid') ?? undefined;
  // Passed as a function, the default is computed on the first render alone, so later renders keep
  // the days the user picked.
  const [from, setFrom] = useState(() => firstOfMonth(new Date()));
  const [to, setTo] = useState(() => localDay(new Date()));
  const query: LedgerQuery = { uid, from, to, tz: zone };
  // The query is a new object on every render, so its JSON text serves as the key: equal uid, days
  // and zone give equal text, and a changed day gives a different one.
  const { loaded } = useLoad(() => store.getState().admin.ledger(query), JSON.stringify(query));
  const [exporting, setExporting] = useState(false);
  const t = useT();

  const page = loaded.state === 'shown' ? loaded.value : null;
  // Further pages repeat the whole filter and add just the cursor, so that they continue the same
  // list. Until the first load has succeeded, page is null.
  const { entries, next, more, reading } = useMore(
    page,
    (cursor) => store.getState().admin.ledger({ ...query, cursor }),
    'admin.history.moreFailed',
  );

  // Exports the range currently in the date fields, without a cursor. The button stays disabled
  // from the first line until finally runs, whether the export succeeded or failed; a failure is
  // shown as a message.
  const exportCsv = async () => {
    setExporting(true);
    try {
      const file = await store.getState().admin.ledgerCsv(query);
      // A link that is never added to the page, clicked from code, makes the browser save the blob
      // under the download name.
      const link = document.createElement('a');
      link.href = URL.createObjectURL(file);
      link.download = `hearthway-ledger-${from}-to-${to}.csv`;
      link.click();
      // The object URL holds the file in memory until it is revoked. The ten seconds give the
      // browser time to start reading it, since revoking right after the click could break the
      // download.
      setTimeout(() => URL.revokeObjectURL(link.href), 10_000);
    } catch (error) {
      store
        .getState()
        .setCurrentMessage(t('admin.ledger.exportFailed', { reason: failureText(error) }));
    } finally {
      setExporting(false);
    }
  };

  return (
    <IonPage>
      <PageHeader title={t('shell.menu.ledger')} />
      <IonContent>
        <IonList>
          <IonItem>
            <IonInput
              type="date"
              label={t('admin.ledger.from')}
              labelPlacement="stacked"
              value={from}
              max={to}
              onIonChange={(event) => setFrom(event.detail.value ?? '')}
            />
          </IonItem>
          <IonItem>
            <IonInput
              type="date"
              label={t('admin.ledger.to')}
              labelPlacement="stacked"
              value={to}
              min={from}
              onIonChange={(event) => setTo(event.detail.value ?? '')}
            />
          </IonItem>
        </IonList>
        <div className="admin-actions">
          <IonButton
            expand="block"
            fill="outline"
            disabled={exporting}
            onClick={() => void exportCsv()}
          >
            {t('admin.ledger.export')}
          </IonButton>
        </div>
        {loaded.state === 'loading' && (
          <div className="admin-state">
            <IonSpinner aria-label={t('admin.ledger.loading')} />
          </div>
        )}
        {loaded.state === 'failed' && (
          <p className="admin-state">{t('admin.ledger.failed', { reason: loaded.reason })}</p>
        )}
        {page !== null && (
          <>
            <p
              className="ion-padding-horizontal admin-period"
              aria-label={t('admin.ledger.totals')}
            >
              {totalsText(page.totals)}
            </p>
            {entries.length === 0 ? (
              <p className="admin-state">{t('admin.ledger.none')}</p>
            ) : (
              <Movements entries={entries} page={page} />
            )}
            <MoreButton next={next} reading={reading} more={more} label={t('admin.history.more')} />
          </>
        )}
      </IonContent>
    </IonPage>
  );
}

function dayOf(entry: Entry): string {
  return localDay(new Date(entry.at));
}

function PeriodHeading({
  totals,
  title,
}: {
  /**
   * Undefined when the page lists no totals for this period; the heading then stands without an
   * amount.
   */
  totals: LedgerPeriodTotals | undefined;
  title: string;
}) {
  return (
    <IonItemDivider sticky>
      <IonLabel>{title}</IonLabel>
      {totals !== undefined && <IonLabel slot="end">{signedFcfa(totals.net)}</IonLabel>}
    </IonItemDivider>
  );
}

type Row =
  | { kind: 'month'; period: string }
  | { kind: 'day'; period: string }
  | { kind: 'entry'; entry: Entry };

/** The movements, newest first, with a heading before each new month and each new day. */
function withHeadings(entries: Entry[]): Row[] {
  // Headings depend on the entries arriving in date order, as nothing is sorted here. Two entries
  // on 2031-05-02 followed by one on 2031-04-30 give month, day, entry, entry, month, day, entry.
  const rows: Row[] = [];
  // The empty start values match no real day, so the first entry gets both headings.
  let month = '';
  let day = '';
  for (const entry of entries) {
    const entryDay = dayOf(entry);
    // The first seven characters of a day such as 2031-05-02 are its month, 2031-05, which is also
    // the key for the month totals.
    if (entryDay.slice(0, 7) !== month) {
      month = entryDay.slice(0, 7);
      rows.push({ kind: 'month', period: month });
    }
    // A new month always brings a new day too, because the day text contains the month; the month
    // heading is pushed first and so stands above it.
    if (entryDay !== day) {
      day = entryDay;
      rows.push({ kind: 'day', period: day });
    }
    rows.push({ kind: 'entry', entry });
  }
  return rows;
}

/** The movements under a heading for each month and each day, with their totals. */
function Movements({ entries, page }: { entries: Entry[]; page: LedgerPage }) {
  // Indexed by period so that each heading finds its totals directly. Both maps come from page,
  // while entries may have grown beyond it.
  const days = new Map(page.days.map((day) => [day.period, day]));
  const months = new Map(page.months.map((month) => [month.period, month]));
  const t = useT();
  return (
    <IonList aria-label={t('admin.ledger.movements')}>
      {withHeadings(entries).map((row) => {
        if (row.kind === 'month') {
          return (
            <PeriodHeading
              key={`m${row.period}`}
              title={monthLabel(row.period) ?? row.period}
              totals={months.get(row.period)}
            />
          );
        }
        if (row.kind === 'day') {
          return (
            <PeriodHeading
              key={`d${row.period}`}
              title={fullDate(row.period) ?? row.period}
              totals={days.get(row.period)}
            />
          );
        }
        const { entry } = row;
        // The || chain skips empty strings as well as missing values, so a member without a name
        // appears by e-mail, and without either by uid.
        return (
          <MovementItem
            key={entry.seq}
            entry={entry}
            member={entry.member.name || entry.member.email || entry.uid}
          />
        );
      })}
    </IonList>
  );
}
