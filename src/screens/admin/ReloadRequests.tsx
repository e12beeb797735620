import {
  IonButton,
  IonCard,
  IonContent,
  IonItem,
  IonLabel,
  IonList,
  IonNote,
  IonPage,
  IonText,
  useIonAlert,
} from '@ionic/react';
import {
  IonCardContent,
  IonCardHeader,
  IonCardSubtitle,
  IonCardTitle,
} from '../../lib/ionic/card.ts';
import { IonListHeader } from '../../lib/ionic/listHeader.ts';
import { IonSpinner } from '../../lib/ionic/spinner.ts';
import { useState } from 'react';

import type { AdminReloadRequest } from '../../../contract/reloadRequests.ts';
import { paymentText } from '../../../contract/reloadRequests.ts';
import { PageHeader } from '../../shell/PageHeader.tsx';
import { RecentSignInDeclined, store, useStore } from '../../state/store.ts';
import { requestTimeText } from '../wallet/appRequest.ts';
import { creditDone, groupedFcfa, parseAmount } from './adminTexts.ts';
import { MoreButton } from './MemberHistory.tsx';
import { answeredText, creditRequestMessage, memberLabel, reusedText } from './requestTexts.ts';
import { useLoad } from './useLoad.ts';
import { failureText } from '../../i18n/failures.ts';
import { useMore } from './useMore.ts';
import './admin.css';

const readPage = (cursor?: string) =>
  store
    .getState()
    .admin.reloadRequests('all', cursor)
    .then((page) => ({ entries: page.requests, next: page.next, waiting: page.waiting }));

/**
 * /admin/reload-requests: the members' reload requests, the waiting ones first (oldest first),
 * each credited or declined in two taps; the answered ones below, newest first, a page at a
 * time. The list is read again whenever a request is sent or answered, by anyone.
 */
export function ReloadRequests() {
  const changes = useStore((s) => s.waitingRequests?.version ?? 0);
  const first = useLoad(() => readPage(), String(changes));
  const page = first.loaded.state === 'shown' ? first.loaded.value : null;
  const { entries, next, more, reading } = useMore(
    page,
    readPage,
    'admin.requests.moreFailed',
  );
  const waiting = entries.filter((request) => request.state === 'waiting');
  const answered = entries.filter((request) => request.state !== 'waiting');

  return (
    <IonPage>
      <PageHeader title="Reload Requests" />
      <IonContent>
        {first.loaded.state === 'loading' && (
          <div className="admin-state">
            <IonSpinner aria-label="Loading the reload requests" />
          </div>
        )}
        {first.loaded.state === 'failed' && (
          <p className="admin-state">{`The requests could not be read: ${first.loaded.reason}`}</p>
        )}
        {page !== null && (
          <>
            <section aria-label="Waiting requests">
              <IonListHeader>
                <IonLabel>
                  <h2>{`Waiting (${page.waiting})`}</h2>
                </IonLabel>
              </IonListHeader>
              {waiting.length === 0 && <p className="admin-state">No request is waiting.</p>}
              {waiting.map((request) => (
                <WaitingRequest key={request.id} request={request} onDone={first.reload} />
              ))}
            </section>
            <section aria-label="Answered requests">
              <IonListHeader>
                <IonLabel>
                  <h2>Answered</h2>
                </IonLabel>
              </IonListHeader>
              {answered.length === 0 && next === null && (
                <p className="admin-state">No request answered yet.</p>
              )}
              <IonList>
                {answered.map((request) => (
                  <AnsweredRequest key={request.id} request={request} />
                ))}
              </IonList>
              <MoreButton next={next} reading={reading} more={more} label="More requests" />
            </section>
          </>
        )}
      </IonContent>
    </IonPage>
  );
}

function ReusedFlag({ request }: { request: AdminReloadRequest }) {
  if (request.reused === null) return null;
  return (
    <IonText color="danger">
      <p className="admin-request-reused">{reusedText(request.reused)}</p>
    </IonText>
  );
}

function WaitingRequest(props: { request: AdminReloadRequest; onDone: () => void }) {
  const { request, onDone } = props;
  const [busy, setBusy] = useState(false);
  const [presentAlert] = useIonAlert();
  const name = memberLabel(request.member);

  const answer = async (work: () => Promise<string>) => {
    setBusy(true);
    try {
      store.getState().setCurrentMessage(await work());
    } catch (error) {
      if (!(error instanceof RecentSignInDeclined)) {
        store.getState().setCurrentMessage(`Nothing was done: ${failureText(error)}`);
      }
    } finally {
      setBusy(false);
      onDone();
    }
  };

  const credit = (amount: number, allowReusedReference: boolean) =>
    void answer(async () => {
      const credited = await store
        .getState()
        .withRecentSignIn(() =>
          store.getState().admin.creditReloadRequest(request.id, { amount, allowReusedReference }),
        );
      return creditDone(name, credited.entry.amount, credited.wallet);
    });

  /** A reference credited before is credited again only once that is said in so many words. */
  const confirmReused = (amount: number) =>
    void presentAlert({
      header: 'Reference already credited',
      message: `${request.reused === null ? '' : reusedText(request.reused)} Credit it only if it is another payment.`,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Another payment: credit',
          role: 'confirm',
          handler: () => credit(amount, true),
        },
      ],
    });

  // A second confirmation opens only once the first has gone: the hook shows one at a time.
  const askCredit = () =>
    void presentAlert({
      header: 'Credit reload request',
      message: creditRequestMessage(request),
      inputs: [
        {
          name: 'amount',
          type: 'text',
          value: String(request.amount),
          attributes: { inputmode: 'numeric', 'aria-label': 'Amount received (FCFA)' },
        },
      ],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Credit',
          role: 'confirm',
          handler: (values: { amount?: string }) => {
            const read = parseAmount(values.amount ?? '');
            if (!('error' in read)) return true;
            store.getState().setCurrentMessage(read.error);
            return false;
          },
        },
      ],
      onDidDismiss: (
        event: CustomEvent<{ role?: string; data?: { values?: { amount?: string } } }>,
      ) => {
        const read = parseAmount(event.detail.data?.values?.amount ?? '');
        if (event.detail.role !== 'confirm' || 'error' in read) return;
        if (request.reused === null) credit(read.amount, false);
        else confirmReused(read.amount);
      },
    });

  const askDecline = () =>
    void presentAlert({
      header: 'Decline reload request',
      message: `Why is the request of ${name} for ${groupedFcfa(request.amount)} declined? The member reads the reason.`,
      inputs: [
        {
          name: 'reason',
          type: 'textarea',
          attributes: { 'aria-label': 'Reason', maxlength: 300 },
        },
      ],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Decline',
          role: 'confirm',
          handler: (values: { reason?: string }) => {
            const reason = values.reason?.trim() ?? '';
            if (reason === '') {
              store.getState().setCurrentMessage('Say why the request is declined');
              return false;
            }
            void answer(async () => {
              await store.getState().admin.declineReloadRequest(request.id, reason);
              return `Declined the request of ${name}.`;
            });
            return true;
          },
        },
      ],
    });

  return (
    <IonCard className="admin-request" data-request={request.id}>
      <IonCardHeader>
        <IonCardSubtitle>{request.member.email}</IonCardSubtitle>
        <IonCardTitle>{name}</IonCardTitle>
      </IonCardHeader>
      <IonCardContent>
        <p className="admin-request-amount">{groupedFcfa(request.amount)}</p>
        <p>{paymentText(request)}</p>
        <p>{`Sent ${requestTimeText(request.createdAt)} · #${request.id}`}</p>
        {request.note !== '' && <p className="admin-request-note">{request.note}</p>}
        <ReusedFlag request={request} />
        <div className="admin-request-actions">
          <IonButton disabled={busy} onClick={askCredit}>
            Credit
          </IonButton>
          <IonButton disabled={busy} color="medium" fill="outline" onClick={askDecline}>
            Decline
          </IonButton>
        </div>
      </IonCardContent>
    </IonCard>
  );
}

function AnsweredRequest({ request }: { request: AdminReloadRequest }) {
  return (
    <IonItem className="admin-request-answered" data-request={request.id}>
      <IonLabel className="ion-text-wrap">
        <h3>{`${memberLabel(request.member)} · ${groupedFcfa(request.amount)}`}</h3>
        <p>{`${paymentText(request)} · sent ${requestTimeText(request.createdAt)} · #${request.id}`}</p>
        <p>{answeredText(request)}</p>
        <ReusedFlag request={request} />
      </IonLabel>
      <IonNote slot="end" color={request.state === 'credited' ? 'success' : 'danger'}>
        {request.state === 'credited' ? 'Credited' : 'Declined'}
      </IonNote>
    </IonItem>
  );
}
