/*
 * Lets an admin look at one member, change the wallet balance and change the role. The page loads
 * the member's detail and ledger separately; the detail decides whether anything is drawn, while
 * the history section shows its own loading or failure. Both changes follow the same path: a
 * question in an alert, then the request wrapped in withRecentSignIn, then a message and a reload
 * of both loads. A declined sign-in ends either change without a failure message. The forms keep
 * their own state, and the balance and role they compare against come from the loaded member.
 */
import {
  IonButton,
  IonCard,
  IonContent,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonText,
  useIonAlert,
} from '@ionic/react';
import { IonInput } from '../../lib/ionic/input.ts';
import {
  IonCardContent,
  IonCardHeader,
  IonCardSubtitle,
  IonCardTitle,
} from '../../lib/ionic/card.ts';
import { IonListHeader } from '../../lib/ionic/listHeader.ts';
import { IonSpinner } from '../../lib/ionic/spinner.ts';
import { useRef, useState } from 'react';

import type { MemberDetail, MemberRole, MemberSummary } from '../../../contract/admin.ts';
import { MAX_NOTE_LENGTH, MEMBER_ROLES } from '../../../contract/admin.ts';
import { IonSegment, IonSegmentButton } from '../../lib/ionic/segment.ts';
import type { MessageId } from '../../i18n/index.ts';
import { useT } from '../../i18n/index.ts';
import { PageHeader } from '../../shell/PageHeader.tsx';
import { useRouteParam } from '../../shell/routeParams.ts';
import { monthLabel } from '../../state/rules/index.ts';
import { RecentSignInDeclined, store } from '../../state/store.ts';
import type { CreditMode } from './adminTexts.ts';
import {
  creditDone,
  creditQuestion,
  groupedFcfa,
  newRequestKey,
  parseAmount,
  signedAmount,
} from './adminTexts.ts';
import { History, RoleChanges } from './MemberHistory.tsx';
import { failureText } from '../../i18n/failures.ts';
import { useLoad } from './useLoad.ts';
import './admin.css';

/** /admin/members/:uid: a member's wallet, credits and corrections, role and history. */
export function MemberPage() {
  const uid = useRouteParam('uid');
  // Both loads are keyed by uid and run independently, so a failing ledger still leaves the card
  // and the forms usable.
  const detail = useLoad(() => store.getState().admin.member(uid), uid);
  const history = useLoad(() => store.getState().admin.ledger({ uid }), uid);
  // A credit alters the balance in the detail as well as the list of movements, so both are read
  // again.
  const reload = () => {
    detail.reload();
    history.reload();
  };

  const { loaded } = detail;
  const t = useT();
  // The uid replaces an empty name, and a general title is used until the detail has loaded or if
  // it fails.
  const title =
    loaded.state === 'shown'
      ? loaded.value.member.name || loaded.value.member.uid
      : t('admin.member.title');
  return (
    <IonPage>
      <PageHeader title={title} />
      <IonContent>
        {loaded.state === 'loading' && (
          <div className="admin-state">
            <IonSpinner aria-label={t('admin.member.loading')} />
          </div>
        )}
        {loaded.state === 'failed' && (
          <p className="admin-state">{t('admin.member.failed', { reason: loaded.reason })}</p>
        )}
        {loaded.state === 'shown' && (
          <>
            <MemberCard detail={loaded.value} />
            {loaded.value.member.wallet !== null && (
              <CreditForm member={loaded.value.member} onDone={reload} />
            )}
            <RoleChoice member={loaded.value.member} onDone={reload} />
            <History loaded={history.loaded} uid={uid} />
            <RoleChanges detail={loaded.value} />
          </>
        )}
      </IonContent>
    </IonPage>
  );
}

/**
 * A null wallet means there is none and gets its own text, while a balance of 0 is shown as an
 * amount. A month that monthLabel can't name is listed as it was received.
 */
function MemberCard({ detail }: { detail: MemberDetail }) {
  const { member } = detail;
  const t = useT();
  return (
    <IonCard>
      <IonCardHeader>
        <IonCardSubtitle>{member.email}</IonCardSubtitle>
        <IonCardTitle>{member.name || member.uid}</IonCardTitle>
      </IonCardHeader>
      <IonCardContent>
        <p className="admin-balance">
          {member.wallet === null ? t('admin.member.noWallet') : groupedFcfa(member.wallet)}
        </p>
        <p>
          {detail.books.length === 0
            ? t('admin.member.noBook')
            : t('admin.member.books', {
                titles: detail.books.map((book) => book.title).join(', '),
              })}
        </p>
        <p>
          {detail.months.length === 0
            ? t('admin.member.noMonth')
            : t('admin.member.months', {
                months: detail.months.map((month) => monthLabel(month) ?? month).join(', '),
              })}
        </p>
      </IonCardContent>
    </IonCard>
  );
}

/** A credit in progress: its request key stays the same for every retry of that credit. */
interface PendingCredit {
  /**
   * The amount as it is sent, with its sign already applied.
   */
  change: number;
  /**
   * Already trimmed, so that retries compare equal even if spaces were added at the end.
   */
  note: string;
  /**
   * Sent with the credit so that the server can recognise a repeat.
   */
  key: string;
}

/**
 * Pressing the button or Enter runs confirm, which checks the input and asks; the alert's confirm
 * button then runs credit, which sends. The parent draws this form just for members who have a
 * wallet.
 */
function CreditForm({ member, onDone }: { member: MemberSummary; onDone: () => void }) {
  const [mode, setMode] = useState<CreditMode>('credit');
  const [amountText, setAmountText] = useState('');
  const [note, setNote] = useState('');
  // Set by the first attempt. Errors stay hidden until then, so an untouched form doesn't open
  // with complaints.
  const [tried, setTried] = useState(false);
  const [busy, setBusy] = useState(false);
  // Outlives renders without causing one, since nothing on screen depends on it. It holds the last
  // credit that was asked about and hasn't succeeded.
  const pending = useRef<PendingCredit | null>(null);
  const [presentAlert] = useIonAlert();
  const name = member.name || member.email;
  // The parent has ruled out null already; the 0 is there to satisfy the type.
  const wallet = member.wallet ?? 0;
  const t = useT();

  // Parsed again on every render, so the error text follows the typing. The result has either an
  // error or an amount, and the in checks tell them apart.
  const amount = parseAmount(amountText);
  const amountError = 'error' in amount ? amount.error : null;
  // A correction must say why it is made, and a note of nothing but spaces counts as empty. For a
  // credit the note is optional.
  const noteError =
    mode === 'correction' && note.trim() === '' ? t('admin.credit.noteNeeded') : null;

  // Takes the request as an argument instead of reading the fields, so it sends exactly what the
  // alert asked about.
  const credit = async (request: PendingCredit) => {
    setBusy(true);
    try {
      // The request is handed over as a function, leaving withRecentSignIn to decide when it runs.
      // The key sits in request and is therefore the same however often the function is called.
      const answer = await store.getState().withRecentSignIn(() =>
        store.getState().admin.credit({
          uid: member.uid,
          amount: request.change,
          note: request.note,
          key: request.key,
        }),
      );
      // Forgotten once it has succeeded. Otherwise a second, intended credit of the same amount
      // and note would reuse the key and be taken for a repeat of the first.
      pending.current = null;
      setAmountText('');
      setNote('');
      // The fields were just emptied, so the errors must be hidden again, or the amount would be
      // reported as wrong straight after a success.
      setTried(false);
      // Reports the balance from the server's answer, not one worked out from the balance on
      // screen.
      store.getState().setCurrentMessage(creditDone(name, request.change, answer.wallet));
      onDone();
    } catch (error) {
      // A declined sign-in gets no failure message here. In either case the fields and the pending
      // request remain, so pressing again repeats the same credit.
      if (!(error instanceof RecentSignInDeclined)) {
        store
          .getState()
          .setCurrentMessage(t('admin.credit.failed', { reason: failureText(error) }));
      }
    } finally {
      setBusy(false);
    }
  };

  const confirm = () => {
    setTried(true);
    // Stops before any alert on a bad amount or a missing note; tried is already set, so the
    // reason appears under the field.
    if (!('amount' in amount) || noteError !== null) return;
    const change = signedAmount(mode, amount.amount);
    // Suppose 5000 with the note "May" fails. Asking again with 5000 and "May " finds the same
    // change and trimmed note and keeps the key; altering the amount to 6000 makes a new request
    // with a new key.
    const same = pending.current;
    // A retry of the same credit keeps its key, so the server makes it once.
    const request =
      same !== null && same.change === change && same.note === note.trim()
        ? same
        : { change, note: note.trim(), key: newRequestKey() };
    // Stored before the question is asked, so cancelling and asking again with the same values
    // also keeps the key.
    pending.current = request;
    void presentAlert({
      header: t(mode === 'credit' ? 'admin.credit.credit' : 'admin.credit.correct'),
      message: creditQuestion(name, change, wallet),
      buttons: [
        { text: t('admin.credit.cancel'), role: 'cancel' },
        {
          text: t(
            mode === 'credit' ? 'admin.credit.confirmCredit' : 'admin.credit.confirmCorrection',
          ),
          role: 'confirm',
          handler: () => void credit(request),
        },
      ],
    });
  };

  return (
    <section className="admin-form" aria-label={t('admin.credit.credit')}>
      <IonListHeader>
        <IonLabel>
          <h2>{t(mode === 'credit' ? 'admin.credit.credit' : 'admin.credit.correct')}</h2>
        </IonLabel>
      </IonListHeader>
      <div className="ion-padding-horizontal">
        <IonSegment
          value={mode}
          onIonChange={(event) =>
            setMode(event.detail.value === 'correction' ? 'correction' : 'credit')
          }
        >
          <IonSegmentButton value="credit">
            <IonLabel>{t('admin.credit.modeCredit')}</IonLabel>
          </IonSegmentButton>
          <IonSegmentButton value="correction">
            <IonLabel>{t('admin.credit.modeCorrection')}</IonLabel>
          </IonSegmentButton>
        </IonSegment>
      </div>
      <IonList>
        <IonItem>
          <IonInput
            label={t(mode === 'credit' ? 'admin.credit.amountReceived' : 'admin.credit.amountBack')}
            labelPlacement="floating"
            inputMode="numeric"
            value={amountText}
            onIonInput={(event) => setAmountText(event.detail.value ?? '')}
            onKeyDown={(event) => {
              if (event.key === 'Enter') confirm();
            }}
          />
        </IonItem>
        {tried && amountError !== null && (
          <IonText color="danger" className="field-error">
            <p>{amountError}</p>
          </IonText>
        )}
        <IonItem>
          <IonInput
            label={t(mode === 'credit' ? 'admin.credit.noteOptional' : 'admin.credit.noteWhy')}
            labelPlacement="floating"
            maxlength={MAX_NOTE_LENGTH}
            value={note}
            onIonInput={(event) => setNote(event.detail.value ?? '')}
          />
        </IonItem>
        {tried && noteError !== null && (
          <IonText color="danger" className="field-error">
            <p>{noteError}</p>
          </IonText>
        )}
      </IonList>
      <div className="admin-actions">
        <IonButton
          expand="block"
          disabled={busy}
          color={mode === 'credit' ? 'primary' : 'warning'}
          onClick={confirm}
        >
          {t(mode === 'credit' ? 'admin.credit.credit' : 'admin.credit.correct')}
        </IonButton>
      </div>
    </section>
  );
}

/**
 * Typed as a Record over MemberRole, so a role added to the contract fails to compile until it has
 * a label.
 */
const ROLE_LABELS: Record<MemberRole, MessageId> = {
  user: 'admin.role.user',
  leader: 'admin.role.leader',
  admin: 'admin.role.admin',
};

/**
 * Narrows the segment's loosely typed value to a role. The cast lets includes accept a value of
 * unknown type.
 */
function isRole(value: unknown): value is MemberRole {
  return (MEMBER_ROLES as readonly unknown[]).includes(value);
}

/**
 * The chosen segment moves at once, before the question is answered, and moves back to the
 * member's role if the change is cancelled or fails.
 */
function RoleChoice({ member, onDone }: { member: MemberSummary; onDone: () => void }) {
  const [presentAlert] = useIonAlert();
  // Kept apart from member.role so that the control can show a choice that isn't saved yet. It
  // starts from the member's role and is set by the handlers below from then on.
  const [shown, setShown] = useState(member.role);
  const name = member.name || member.email;
  const t = useT();

  const change = (role: MemberRole) => {
    // Picking the role the member already has asks nothing and sends nothing.
    if (role === member.role) return;
    setShown(role);
    void presentAlert({
      header: t('admin.role.change'),
      message: t('admin.role.question', { name, role }),
      buttons: [
        { text: t('admin.role.cancel'), role: 'cancel' },
        { text: t('admin.role.confirm'), role: 'confirm' },
      ],
      // The request starts when the alert has closed, and not in a button handler, so that every
      // way of closing it passes through one place.
      onDidDismiss: (event: CustomEvent<{ role?: string }>) => {
        // Anything but the confirm button, such as cancel or a dismissal without a button, counts
        // as no and restores the role.
        if (event.detail.role !== 'confirm') {
          setShown(member.role);
          return;
        }
        store
          .getState()
          .withRecentSignIn(() => store.getState().admin.setRole(member.uid, role))
          .then(
            () => {
              store
                .getState()
                .setCurrentMessage(t('admin.role.done', { name, role: t(ROLE_LABELS[role]) }));
              // Reloads the page's data, so the member's role and the list of role changes catch
              // up with the choice.
              onDone();
            },
            (error: unknown) => {
              // Restored for every failure, including a declined sign-in, which then shows no
              // message.
              setShown(member.role);
              if (!(error instanceof RecentSignInDeclined)) {
                store
                  .getState()
                  .setCurrentMessage(t('admin.role.failed', { reason: failureText(error) }));
              }
            },
          );
      },
    });
  };

  return (
    <section aria-label={t('admin.role.heading')}>
      <IonListHeader>
        <IonLabel>
          <h2>{t('admin.role.heading')}</h2>
        </IonLabel>
      </IonListHeader>
      <div className="ion-padding-horizontal">
        <IonSegment
          value={shown}
          onIonChange={(event) => {
            // The guard drops an undefined or unknown segment value, so change receives real roles
            // alone.
            if (isRole(event.detail.value)) change(event.detail.value);
          }}
        >
          {MEMBER_ROLES.map((role) => (
            <IonSegmentButton key={role} value={role}>
              <IonLabel>{t(ROLE_LABELS[role])}</IonLabel>
            </IonSegmentButton>
          ))}
        </IonSegment>
      </div>
    </section>
  );
}
