/*
 * Renders a member's reload requests as an Ionic list, in the order the caller passes them. Each
 * row takes its texts from the helpers in appRequest.ts, so this component holds no state and
 * decides only layout and badge colour.
 */
import { IonItem, IonLabel, IonList, IonNote } from '@ionic/react';

import type { ReloadRequestState, ReloadRequestView } from '../../../contract/reloadRequests.ts';
import { useT } from '../../i18n/index.ts';
import {
  requestAnswerText,
  requestStateLabel,
  requestSummary,
  requestTimeText,
} from './appRequest.ts';

/**
 * Typed as a full Record, so a state added to the contract fails to compile here until it is given
 * a colour.
 */
const STATE_COLORS: Record<ReloadRequestState, string> = {
  waiting: 'warning',
  credited: 'success',
  declined: 'danger',
};

/** A member's reload requests as given (newest first), each with where it stands. */
export function ReloadRequestList({ requests }: { requests: ReloadRequestView[] }) {
  // Only the "sent" line uses this `t`; the appRequest.ts helpers look up their words through the
  // `t` they import themselves.
  const t = useT();
  return (
    <IonList className="reload-requests">
      {requests.map((request) => (
        <IonItem key={request.id} className="reload-request" data-state={request.state}>
          <IonLabel className="ion-text-wrap">
            <h3>{requestSummary(request)}</h3>
            <p>{t('reload.request.sent', { time: requestTimeText(request.createdAt) })}</p>
            {request.note !== '' && <p className="reload-request-note">{request.note}</p>}
            <p className="reload-request-answer">{requestAnswerText(request)}</p>
          </IonLabel>
          <IonNote slot="end" color={STATE_COLORS[request.state]}>
            {requestStateLabel(request.state)}
          </IonNote>
        </IonItem>
      ))}
    </IonList>
  );
}
