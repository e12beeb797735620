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
import { PageHeader } from '../../shell/PageHeader.tsx';
import { store } from '../../state/store.ts';
import { groupedFcfa } from './adminTexts.ts';
import { memberPath } from './paths.ts';
import { reasonOf } from './useLoad.ts';
import './admin.css';

/** How long typing pauses before the search is sent. */
const SEARCH_DELAY_MS = 250;

type Results =
  | { state: 'loading' }
  | { state: 'failed'; reason: string }
  | { state: 'shown'; members: MemberSummary[]; next: string | null; more: boolean };

/** /admin/members: find a member by name or e-mail address. */
export function Members() {
  const [query, setQuery] = useState('');
  const results = useMemberSearch(query);
  const search = useRef<HTMLIonInputElement>(null);
  // The search is what the screen is for: the keyboard is ready when it opens.
  useIonViewDidEnter(() => void search.current?.setFocus());

  return (
    <IonPage>
      <PageHeader title="Members" />
      <IonContent>
        <div className="admin-search">
          <IonInput
            type="search"
            label="Search by name or e-mail"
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

function MemberResults(props: { query: string; results: Results; onMore: () => void }) {
  const { query, results, onMore } = props;
  if (results.state === 'loading') {
    return (
      <div className="admin-state">
        <IonSpinner aria-label="Searching" />
      </div>
    );
  }
  if (results.state === 'failed') {
    return <p className="admin-state">{`The members could not be read: ${results.reason}`}</p>;
  }
  if (results.members.length === 0) {
    return (
      <p className="admin-state">
        {query.trim() === '' ? 'No member has signed up yet.' : `No member matches “${query}”.`}
      </p>
    );
  }
  return (
    <>
      <IonList aria-label="Members">
        {results.members.map((member) => (
          <MemberItem key={member.uid} member={member} />
        ))}
      </IonList>
      {results.next !== null && (
        <div className="admin-actions">
          <IonButton expand="block" fill="outline" disabled={results.more} onClick={onMore}>
            More members
          </IonButton>
        </div>
      )}
    </>
  );
}

function MemberItem({ member }: { member: MemberSummary }) {
  return (
    <IonItem routerLink={memberPath(member.uid)} detail className="admin-member">
      <IonLabel>
        <h2>{member.name === '' ? member.uid : member.name}</h2>
        <p>{member.email}</p>
        <p className="admin-role">{member.role === '' ? 'no profile' : member.role}</p>
      </IonLabel>
      <IonNote slot="end" className="admin-wallet">
        {member.wallet === null ? 'no wallet' : groupedFcfa(member.wallet)}
      </IonNote>
    </IonItem>
  );
}

/** The first page for the query, and the next pages on demand. */
function useMemberSearch(query: string) {
  const [answered, setAnswered] = useState<{ query: string; value: Results } | null>(null);
  const value: Results =
    answered !== null && answered.query === query ? answered.value : { state: 'loading' };

  useEffect(() => {
    let current = true;
    store
      .getState()
      .admin.searchMembers(query.trim())
      .then(
        (page) => {
          if (current) setAnswered({ query, value: { state: 'shown', ...page, more: false } });
        },
        (error: unknown) => {
          if (current) setAnswered({ query, value: { state: 'failed', reason: reasonOf(error) } });
        },
      );
    return () => {
      current = false;
    };
  }, [query]);

  const more = () => {
    if (value.state !== 'shown' || value.next === null) return;
    const shown = value;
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
          store.getState().setCurrentMessage(`More members could not be read: ${reasonOf(error)}`);
          setAnswered({ query, value: { ...shown, more: false } });
        },
      );
  };

  return { value, more };
}
