/*
 * Searches members as the admin types and lists them with role and balance, each linking to that
 * member's page. The text field updates the query after a short pause; the search hook fetches the
 * first page for it and turns the answer into one of three states, which the result list draws.
 * Each answer is stored with the query it belongs to, so results of an earlier query are not shown
 * under a new one. Further pages are appended on request.
 */
import {
  IonButton,
  IonContent,
  IonItem,
  IonLabel,
  IonList,
  IonNote,
  IonPage,
  useIonViewDidEnter,
} from '@ionic/react';
import { IonInput } from '../../lib/ionic/input.ts';
import { IonSpinner } from '../../lib/ionic/spinner.ts';
import { useEffect, useRef, useState } from 'react';

import type { MemberSummary } from '../../../contract/admin.ts';
import { t, useT } from '../../i18n/index.ts';
import { PageHeader } from '../../shell/PageHeader.tsx';
import { store } from '../../state/store.ts';
import { groupedFcfa } from './adminTexts.ts';
import { memberPath } from './paths.ts';
import { failureText } from '../../i18n/failures.ts';
import './admin.css';

/** How long typing pauses before the search is sent. */
const SEARCH_DELAY_MS = 250;

/**
 * In the shown state, next is the cursor of the following page, or null at the end, and more is
 * true while that page is being read.
 */
type Results =
  | { state: 'loading' }
  | { state: 'failed'; reason: string }
  | { state: 'shown'; members: MemberSummary[]; next: string | null; more: boolean };

/** /admin/members: find a member by name or e-mail address. */
export function Members() {
  // Starts empty, so the screen opens with the results for an empty search.
  const [query, setQuery] = useState('');
  const results = useMemberSearch(query);
  const search = useRef<HTMLIonInputElement>(null);
  // The search is what the screen is for: the keyboard is ready when it opens.
  useIonViewDidEnter(() => void search.current?.setFocus());

  const t = useT();
  return (
    <IonPage>
      <PageHeader title={t('shell.menu.members')} />
      <IonContent>
        <div className="admin-search">
          <IonInput
            type="search"
            label={t('admin.members.search')}
            labelPlacement="floating"
            fill="outline"
            ref={search}
            clearInput
            inputMode="search"
            value={query}
            debounce={SEARCH_DELAY_MS}
            onIonInput={(event) => setQuery(event.detail.value ?? '')}
          />
        </div>
        <MemberResults query={query} results={results.value} onMore={results.more} />
      </IonContent>
    </IonPage>
  );
}

/**
 * Loading and failure replace the list entirely. An empty result has two texts: one for a blank
 * query, and one that names the query that matched nobody.
 */
function MemberResults(props: { query: string; results: Results; onMore: () => void }) {
  const { query, results, onMore } = props;
  const t = useT();
  if (results.state === 'loading') {
    return (
      <div className="admin-state">
        <IonSpinner aria-label={t('admin.members.searching')} />
      </div>
    );
  }
  if (results.state === 'failed') {
    return <p className="admin-state">{t('admin.members.failed', { reason: results.reason })}</p>;
  }
  if (results.members.length === 0) {
    return (
      <p className="admin-state">
        {query.trim() === '' ? t('admin.members.none') : t('admin.members.noMatch', { query })}
      </p>
    );
  }
  return (
    <>
      <IonList aria-label={t('shell.menu.members')}>
        {results.members.map((member) => (
          <MemberItem key={member.uid} member={member} />
        ))}
      </IonList>
      {results.next !== null && (
        <div className="admin-actions">
          <IonButton expand="block" fill="outline" disabled={results.more} onClick={onMore}>
            {t('admin.members.more')}
          </IonButton>
        </div>
      )}
    </>
  );
}

/**
 * Empty strings have meanings here: without a name the uid is shown, and an empty role gets the
 * text for a missing profile. A null wallet is told apart from a balance of 0.
 */
function MemberItem({ member }: { member: MemberSummary }) {
  const t = useT();
  return (
    <IonItem routerLink={memberPath(member.uid)} detail className="admin-member">
      <IonLabel>
        <h2>{member.name === '' ? member.uid : member.name}</h2>
        <p>{member.email}</p>
        <p className="admin-role">
          {member.role === ''
            ? t('admin.members.noProfile')
            : t('profile.roleName', { role: member.role })}
        </p>
      </IonLabel>
      <IonNote slot="end" className="admin-wallet">
        {member.wallet === null ? t('admin.members.noWallet') : groupedFcfa(member.wallet)}
      </IonNote>
    </IonItem>
  );
}

/** The first page for the query, and the next pages on demand. */
function useMemberSearch(query: string) {
  // The query is kept exactly as typed, since it is compared with the current one below.
  const [answered, setAnswered] = useState<{ query: string; value: Results } | null>(null);
  // Loading is derived, not stored. With an answer for "an" and a query that has just become
  // "ann", the two differ, so this same render already shows loading and no old members.
  const value: Results =
    answered !== null && answered.query === query ? answered.value : { state: 'loading' };

  useEffect(() => {
    // Each run of the effect has its own flag. When the query changes or the screen goes away, the
    // cleanup clears it, and a slow answer to the earlier search is dropped instead of replacing
    // the newer one.
    let current = true;
    store
      .getState()
      .admin.searchMembers(query.trim())
      .then(
        (page) => {
          // The page supplies members and next; more starts as false because no further page has
          // been asked for.
          if (current) setAnswered({ query, value: { state: 'shown', ...page, more: false } });
        },
        (error: unknown) => {
          if (current)
            setAnswered({ query, value: { state: 'failed', reason: failureText(error) } });
        },
      );
    return () => {
      current = false;
    };
  }, [query]);

  const more = () => {
    // Does nothing without a shown list or a further cursor.
    if (value.state !== 'shown' || value.next === null) return;
    // A fixed copy of the list as it was when the button was pressed. The new members are appended
    // to it, and a failure goes back to it.
    const shown = value;
    // Keeps the members on screen and disables the button while the next page is read.
    setAnswered({ query, value: { ...shown, more: true } });
    store
      .getState()
      .admin.searchMembers(query.trim(), shown.next)
      .then(
        (page) =>
          setAnswered({
            query,
            value: {
              state: 'shown',
              members: [...shown.members, ...page.members],
              next: page.next,
              more: false,
            },
          }),
        (error: unknown) => {
          // This uses the imported t, as the hook itself doesn't call useT.
          store
            .getState()
            .setCurrentMessage(t('admin.members.moreFailed', { reason: failureText(error) }));
          // A failed further page costs none of the members already listed, unlike a failed first
          // page. The old cursor stays too, so the button can ask for the same page again.
          setAnswered({ query, value: { ...shown, more: false } });
        },
      );
  };

  return { value, more };
}
