/*
 * Lets administrators answer reload requests, by crediting an amount or declining with a reason.
 * The first page is loaded under a key taken from the store's request version, later pages are
 * added by `useMore`, and the joined entries are split by state into cards to answer and a plain
 * history. A card asks through an alert, whose handler checks the input and starts the work;
 * `answer` then runs it, tells the outcome and has the page read again. No card changes a request
 * locally, so what is shown comes from the list as read.
 */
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
import { MAX_DECLINE_REASON_LENGTH } from '../../../contract/reloadRequests.ts';
import { failureText } from '../../i18n/failures.ts';
import { useT } from '../../i18n/index.ts';
import { PageHeader } from '../../shell/PageHeader.tsx';
import { RecentSignInDeclined, store, useStore } from '../../state/store.ts';
import { paymentWords, requestStateLabel, requestTimeText } from '../wallet/appRequest.ts';
import { creditDone, groupedFcfa, parseAmount } from './adminTexts.ts';
import { MoreButton } from './MemberHistory.tsx';
import { answeredText, creditRequestMessage, memberLabel, reusedText } from './requestTexts.ts';
import { useLoad } from './useLoad.ts';
import { useMore } from './useMore.ts';
import './admin.css';

/**
 * Renames the answer's `requests` to `entries`, as `useMore` reads pages, and carries the waiting
 * count along. Without a cursor it reads the first page; with one it continues from there.
 */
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
  // A changed version changes the load's key, which starts a new read of the first page. Until the
  // store holds any waiting requests the key stays "0".
  const changes = useStore((s) => s.waitingRequests?.version ?? 0);
  const first = useLoad(() => readPage(), String(changes));
  // Null while loading or after a failure, which keeps both sections hidden and gives `useMore` no
  // page to start from.
  const page = first.loaded.state === 'shown' ? first.loaded.value : null;
  const { entries, next, more, reading } = useMore(page, readPage, 'admin.requests.moreFailed');
  // Taken from the pages read so far, so its length can be below `page.waiting`; that is why the
  // heading shows the page's count and not this array's.
  const waiting = entries.filter((request) => request.state === 'waiting');
  const answered = entries.filter((request) => request.state !== 'waiting');
  const t = useT();

  return (
    <IonPage>
      <PageHeader title={t('shell.menu.reloadRequests')} />
      <IonContent>
        {first.loaded.state === 'loading' && (
          <div className="admin-state">
            <IonSpinner aria-label={t('admin.requests.loading')} />
          </div>
        )}
        {first.loaded.state === 'failed' && (
          <p className="admin-state">
            {t('admin.requests.failed', { reason: first.loaded.reason })}
          </p>
        )}
        {page !== null && (
          <>
            <section aria-label={t('admin.requests.waiting', { count: page.waiting })}>
              <IonListHeader>
                <IonLabel>
                  <h2>{t('admin.requests.waiting', { count: page.waiting })}</h2>
                </IonLabel>
              </IonListHeader>
              {waiting.length === 0 && (
                <p className="admin-state">{t('admin.requests.noneWaiting')}</p>
              )}
              {waiting.map((request) => (
                <WaitingRequest key={request.id} request={request} onDone={first.reload} />
              ))}
            </section>
            <section aria-label={t('admin.requests.answered')}>
              <IonListHeader>
                <IonLabel>
                  <h2>{t('admin.requests.answered')}</h2>
                </IonLabel>
              </IonListHeader>
              {answered.length === 0 && next === null && (
                <p className="admin-state">{t('admin.requests.noneAnswered')}</p>
              )}
              <IonList>
                {answered.map((request) => (
                  <AnsweredRequest key={request.id} request={request} />
                ))}
              </IonList>
              <MoreButton
                next={next}
                reading={reading}
                more={more}
                label={t('admin.requests.more')}
              />
            </section>
          </>
        )}
      </IonContent>
    </IonPage>
  );
}

/**
 * Shared by waiting and answered requests. A null `reused` means there is no earlier use of the
 * payment reference to warn about, and nothing is rendered.
 */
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
  const t = useT();
  const name = memberLabel(request.member);

  // Runs one answer from start to notice: `work` does the call and resolves to the sentence to
  // show. Both buttons stay disabled meanwhile, so a second answer cannot be started from this
  // card.
  const answer = async (work: () => Promise<string>) => {
    setBusy(true);
    try {
      store.getState().setCurrentMessage(await work());
    } catch (error) {
      // When the administrator turns down the sign-in step no notice is shown, as that was their
      // own choice; other failures are told with their reason.
      if (!(error instanceof RecentSignInDeclined)) {
        store
          .getState()
          .setCurrentMessage(t('admin.requests.notDone', { reason: failureText(error) }));
      }
    } finally {
      setBusy(false);
      // Called after a failure as well, since the request may have been answered by someone else
      // in the meantime; reading the list again shows where it stands.
      onDone();
    }
  };

  const credit = (amount: number) =>
    void answer(async () => {
      // The store wraps the credit so that it can ask for a recent sign-in first. The call is
      // passed as a function because it must not start before that step is done.
      const credited = await store.getState().withRecentSignIn(() =>
        store.getState().admin.creditReloadRequest(request.id, {
          amount,
          // The confirmation has said the reference was credited before.
          allowReusedReference: request.reused !== null,
        }),
      );
      // Built from the returned entry and wallet, not from the typed amount, so the notice tells
      // what was booked.
      return creditDone(name, credited.entry.amount, credited.wallet);
    });

  /** The credit's confirmation, filled with the request: confirming it is the second tap. */
  const askCredit = () =>
    void presentAlert({
      header: t('admin.credit.credit'),
      message: creditRequestMessage(request),
      inputs: [
        {
          name: 'amount',
          type: 'text',
          value: String(request.amount),
          attributes: { inputmode: 'numeric', 'aria-label': t('admin.credit.amountReceived') },
        },
      ],
      buttons: [
        { text: t('admin.credit.cancel'), role: 'cancel' },
        {
          text: t(
            request.reused === null ? 'admin.credit.confirmCredit' : 'admin.requests.reusedConfirm',
          ),
          role: 'confirm',
          // Ionic keeps an alert open when its handler returns false and closes it on true. The
          // field starts with the requested amount but can be changed to what was received: "5
          // 000" is read as 5000 and credited, while "12.5" gives the error as a notice and leaves
          // the alert open for correction.
          handler: (values: { amount?: string }) => {
            const read = parseAmount(values.amount ?? '');
            if ('error' in read) {
              store.getState().setCurrentMessage(read.error);
              return false;
            }
            // Not awaited: the alert closes at once, and the outcome arrives later as a notice
            // from `answer`.
            credit(read.amount);
            return true;
          },
        },
      ],
    });

  // Declining needs a written reason, whose length the text area limits to the contract's maximum.
  // The member and amount are repeated in the question so that the right request is declined.
  const askDecline = () =>
    void presentAlert({
      header: t('admin.requests.declineHeader'),
      message: t('admin.requests.declineQuestion', {
        name,
        amount: groupedFcfa(request.amount),
      }),
      inputs: [
        {
          name: 'reason',
          type: 'textarea',
          attributes: {
            'aria-label': t('admin.requests.reason'),
            maxlength: MAX_DECLINE_REASON_LENGTH,
          },
        },
      ],
      buttons: [
        { text: t('admin.credit.cancel'), role: 'cancel' },
        {
          text: t('admin.requests.decline'),
          role: 'confirm',
          handler: (values: { reason?: string }) => {
            // Trimmed before the check, so a reason of three spaces becomes '' and is refused with
            // the alert still open. The trimmed text is also what gets sent.
            const reason = values.reason?.trim() ?? '';
            if (reason === '') {
              store.getState().setCurrentMessage(t('admin.requests.reasonNeeded'));
              return false;
            }
            void answer(async () => {
              await store.getState().admin.declineReloadRequest(request.id, reason);
              return t('admin.requests.declined', { name });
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
        <p>{paymentWords(request)}</p>
        <p>
          {t('admin.requests.sent', { time: requestTimeText(request.createdAt), id: request.id })}
        </p>
        {request.note !== '' && <p className="admin-request-note">{request.note}</p>}
        <ReusedFlag request={request} />
        <div className="admin-request-actions">
          <IonButton disabled={busy} onClick={askCredit}>
            {t('admin.credit.confirmCredit')}
          </IonButton>
          <IonButton disabled={busy} color="medium" fill="outline" onClick={askDecline}>
            {t('admin.requests.decline')}
          </IonButton>
        </div>
      </IonCardContent>
    </IonCard>
  );
}

/**
 * Read-only line for a request that is no longer waiting. The page passes in no waiting ones,
 * which matters for the colour: whatever state is not 'credited' is shown as danger.
 */
function AnsweredRequest({ request }: { request: AdminReloadRequest }) {
  const t = useT();
  return (
    <IonItem className="admin-request-answered" data-request={request.id}>
      <IonLabel className="ion-text-wrap">
        <h3>
          {t('admin.requests.heading', {
            member: memberLabel(request.member),
            amount: groupedFcfa(request.amount),
          })}
        </h3>
        <p>
          {t('admin.requests.answeredLine', {
            payment: paymentWords(request),
            time: requestTimeText(request.createdAt),
            id: request.id,
          })}
        </p>
        <p>{answeredText(request)}</p>
        <ReusedFlag request={request} />
      </IonLabel>
      <IonNote slot="end" color={request.state === 'credited' ? 'success' : 'danger'}>
        {requestStateLabel(request.state)}
      </IonNote>
    </IonItem>
  );
}
