/*
 * Draws the paged lists of a member's page, wallet movements and role changes, along with the
 * movement row and the next-page button that the ledger screen also uses. Both lists work alike: a
 * first page loaded elsewhere goes into useMore together with a function that reads the page at a
 * given cursor, and useMore hands back the joined entries, the next cursor and the state for the
 * button. They differ in their source, the ledger for movements and the audit log filtered to role
 * actions for the other.
 */
import { IonButton, IonItem, IonLabel, IonList, IonNote } from '@ionic/react';
import { IonListHeader } from '../../lib/ionic/listHeader.ts';
import { IonSpinner } from '../../lib/ionic/spinner.ts';
import { useMemo } from 'react';

import type { AuditedLedgerEntry, LedgerPage, MemberDetail } from '../../../contract/admin.ts';
import { useT } from '../../i18n/index.ts';
import { store } from '../../state/store.ts';
import { movementDateText } from '../wallet/walletHistory.ts';
import { actorText, groupedFcfa, movementKind, signedFcfa } from './adminTexts.ts';
import { ledgerPath } from './paths.ts';
import type { Loaded } from './useLoad.ts';
import { useMore } from './useMore.ts';

/** A member's wallet movements, newest first, a page at a time. */
export function History({ loaded, uid }: { loaded: Loaded<LedgerPage>; uid: string }) {
  // The first page comes from the parent, and null stands in for it until it is shown. Further
  // pages ask by uid alone, without a date range, just as the parent's first request does.
  const { entries, next, more, reading } = useMore(
    loaded.state === 'shown' ? loaded.value : null,
    (cursor) => store.getState().admin.ledger({ uid, cursor }),
    'admin.history.moreFailed',
  );
  const t = useT();
  return (
    <section aria-label={t('admin.history.heading')}>
      <IonListHeader>
        <IonLabel>
          <h2>{t('admin.history.heading')}</h2>
        </IonLabel>
        <IonButton routerLink={ledgerPath(uid)}>{t('admin.history.inLedger')}</IonButton>
      </IonListHeader>
      {loaded.state === 'loading' && (
        <div className="admin-state">
          <IonSpinner aria-label={t('admin.history.loading')} />
        </div>
      )}
      {loaded.state === 'failed' && (
        <p className="admin-state">{t('admin.history.failed', { reason: loaded.reason })}</p>
      )}
      {loaded.state === 'shown' && entries.length === 0 && (
        <p className="admin-state">No movement yet.</p>
      )}
      {entries.length > 0 && (
        <IonList className="wallet-history">
          {entries.map((entry) => (
            <MovementItem key={entry.seq} entry={entry} />
          ))}
        </IonList>
      )}
      <MoreButton next={next} reading={reading} more={more} label={t('admin.history.more')} />
    </section>
  );
}

/**
 * The ledger mixes members and so passes member, which puts the name beside the kind of movement.
 * A member's own page leaves it out, and the title is then the kind alone.
 */
export function MovementItem({ entry, member }: { entry: AuditedLedgerEntry; member?: string }) {
  const t = useT();
  const kind = movementKind(entry);
  // The sign of the amount picks the colour: -500 is drawn as danger, while 500 and also 0 are
  // drawn as success. An empty note adds no line.
  return (
    <IonItem className="admin-movement">
      <IonLabel>
        <h3>{member === undefined ? kind : t('admin.history.movement', { kind, member })}</h3>
        {entry.note !== '' && <p>{entry.note}</p>}
        <p>
          {t('admin.history.line', { date: movementDateText(entry.at), actor: actorText(entry) })}
        </p>
      </IonLabel>
      <div slot="end" className="ion-text-end">
        <IonNote color={entry.amount < 0 ? 'danger' : 'success'}>
          {signedFcfa(entry.amount)}
        </IonNote>
        <IonNote>{t('admin.history.balance', { amount: groupedFcfa(entry.balanceAfter) })}</IonNote>
      </div>
    </IonItem>
  );
}

/** The member's role changes, newest first, a page at a time. */
export function RoleChanges({ detail }: { detail: MemberDetail }) {
  // The first page arrives inside the member detail, so nothing is fetched for it. A plain literal
  // would be a new object on every render; memoised, useMore receives the same one until detail
  // itself is replaced, for example by a reload.
  const first = useMemo(
    () => ({ entries: detail.roleChanges, next: detail.roleChangesNext }),
    [detail],
  );
  const uid = detail.member.uid;
  const { entries, next, more, reading } = useMore(
    first,
    (cursor) => store.getState().admin.audit({ target: uid, action: 'role', cursor }),
    'admin.roles.moreFailed',
  );
  const t = useT();
  // Without role changes the whole section disappears, heading included. The return has to come
  // after the hooks above, because React needs them called in the same order on every render.
  if (entries.length === 0) return null;
  return (
    <section aria-label={t('admin.roles.heading')}>
      <IonListHeader>
        <IonLabel>
          <h2>{t('admin.roles.heading')}</h2>
        </IonLabel>
      </IonListHeader>
      <IonList>
        {entries.map((change) => (
          <IonItem key={change.seq}>
            <IonLabel>
              <h3>{change.detail}</h3>
              <p>
                {t('admin.history.line', {
                  date: movementDateText(change.at),
                  actor: t('admin.by', { name: change.actor.name }),
                })}
              </p>
            </IonLabel>
          </IonItem>
        ))}
      </IonList>
      <MoreButton next={next} reading={reading} more={more} label={t('admin.roles.more')} />
    </section>
  );
}

/** The button that reads the next page, while there is one. */
export function MoreButton(props: {
  /**
   * Cursor of the page to read next; null means the list is complete.
   */
  next: string | null;
  /**
   * True while a page is being read, which disables the button so that one page isn't asked for
   * twice.
   */
  reading: boolean;
  more: () => void;
  label: string;
}) {
  // The test is for null exactly, so every string counts as a cursor.
  if (props.next === null) return null;
  return (
    <div className="admin-actions">
      <IonButton expand="block" fill="outline" disabled={props.reading} onClick={props.more}>
        {props.label}
      </IonButton>
    </div>
  );
}
