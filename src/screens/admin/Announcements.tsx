/*
 * Lets an administrator write a short notification, choose what it opens, and send it after a
 * confirmation. A press on the button checks the texts, builds a request, asks the store for the
 * audience and only then shows the alert, whose confirm button passes that same request on for
 * sending. A failure at either call leaves the form as it was and shows the reason. The request
 * built last is held in a ref between presses, so that an unchanged retry carries the same key.
 */
import {
  IonButton,
  IonContent,
  IonItem,
  IonList,
  IonPage,
  IonText,
  useIonAlert,
} from '@ionic/react';
import { useId, useRef, useState } from 'react';

import type { AnnouncementRequest } from '../../../contract/admin.ts';
import { MAX_ANNOUNCEMENT_BODY, MAX_ANNOUNCEMENT_TITLE } from '../../../contract/admin.ts';
import { failureText } from '../../i18n/failures.ts';
import { useT } from '../../i18n/index.ts';
import { IonInput } from '../../lib/ionic/input.ts';
import { IonListHeader } from '../../lib/ionic/listHeader.ts';
import { IonRadio, IonRadioGroup } from '../../lib/ionic/radio.ts';
import { PageHeader } from '../../shell/PageHeader.tsx';
import { store, useStore } from '../../state/store.ts';
import { newRequestKey } from './adminTexts.ts';
import './admin.css';

/** The home screen: where an announcement that opens nothing else leads. */
const HOME = '';

/**
 * /admin/announcements: a short notification to every device that allowed them, opening an
 * article or an event if one is chosen. A confirmation says how many devices it goes to.
 */
export function Announcements() {
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  const [opens, setOpens] = useState(HOME);
  // Set by the first press of the button, so the notice about missing texts does not greet an
  // untouched form; a successful send resets it.
  const [tried, setTried] = useState(false);
  // True during the audience count and again during the send; it is false while the alert waits
  // for its answer.
  const [busy, setBusy] = useState(false);
  /** The announcement last confirmed: sent again unchanged, it keeps its key and goes once. */
  const pending = useRef<AnnouncementRequest | null>(null);
  const [presentAlert] = useIonAlert();
  const t = useT();

  const missing = title.trim() === '' || body.trim() === '';

  // Sends the request the alert was opened for, not what the fields hold now. On failure the
  // fields and the ref stay, so the next press builds equal fields and finds the old key again.
  const send = async (request: AnnouncementRequest) => {
    setBusy(true);
    try {
      const { devices } = await store.getState().admin.announce(request);
      // Forgotten on success: the same words typed again later are a new announcement and get a
      // new key.
      pending.current = null;
      setTitle('');
      setBody('');
      setOpens(HOME);
      setTried(false);
      store.getState().setCurrentMessage(t('admin.announce.sent', { count: devices }));
    } catch (error) {
      store
        .getState()
        .setCurrentMessage(t('admin.announce.failed', { reason: failureText(error) }));
    } finally {
      setBusy(false);
    }
  };

  const confirm = async () => {
    setTried(true);
    if (missing) return;
    const same = pending.current;
    const fields = {
      title: title.trim(),
      body: body.trim(),
      path: opens === HOME ? undefined : opens,
    };
    // Compared after trimming, so "Choir " and "Choir" count as the same title and keep the key;
    // one changed letter or another target makes a new one. Two undefined paths are equal, which
    // covers the home screen.
    const request =
      same !== null &&
      same.title === fields.title &&
      same.body === fields.body &&
      same.path === fields.path
        ? same
        : { ...fields, key: newRequestKey() };
    setBusy(true);
    let devices: number;
    try {
      ({ devices } = await store.getState().admin.announcementAudience());
    } catch (error) {
      store
        .getState()
        .setCurrentMessage(t('admin.announce.failed', { reason: failureText(error) }));
      // The finally block still runs on this return, so the button is released.
      return;
    } finally {
      setBusy(false);
    }
    // Nobody to reach: no alert opens, and the fields stay filled.
    if (devices === 0) {
      store.getState().setCurrentMessage(t('admin.announce.nobody'));
      return;
    }
    // Recorded before the alert is answered: cancelling and pressing again with the same fields
    // therefore reuses this key as well.
    pending.current = request;
    void presentAlert({
      header: t('admin.announce.confirmTitle'),
      message: t('admin.announce.question', { title: request.title, count: devices }),
      buttons: [
        { text: t('admin.announce.cancel'), role: 'cancel' },
        { text: t('admin.announce.send'), role: 'confirm', handler: () => void send(request) },
      ],
    });
  };

  return (
    <IonPage>
      <PageHeader title={t('shell.menu.announcements')} />
      <IonContent>
        <section className="admin-form">
          <p className="ion-padding-horizontal">{t('admin.announce.intro')}</p>
          <IonList>
            <IonItem>
              <IonInput
                label={t('admin.announce.title')}
                labelPlacement="floating"
                maxlength={MAX_ANNOUNCEMENT_TITLE}
                counter
                value={title}
                onIonInput={(event) => setTitle(event.detail.value ?? '')}
              />
            </IonItem>
            <IonItem>
              <IonInput
                label={t('admin.announce.text')}
                labelPlacement="floating"
                maxlength={MAX_ANNOUNCEMENT_BODY}
                counter
                value={body}
                onIonInput={(event) => setBody(event.detail.value ?? '')}
              />
            </IonItem>
            {tried && missing && (
              <IonText color="danger" className="field-error">
                <p>{t('admin.announce.required')}</p>
              </IonText>
            )}
          </IonList>
          <OpensChoice value={opens} onChange={setOpens} />
          <div className="admin-actions">
            <IonButton expand="block" disabled={busy} onClick={() => void confirm()}>
              {t('admin.announce.send')}
            </IonButton>
          </div>
        </section>
      </IonContent>
    </IonPage>
  );
}

/** What a tap on the announcement opens: the home screen, an upcoming event or an article. */
function OpensChoice({ value, onChange }: { value: string; onChange: (path: string) => void }) {
  const headingId = useId();
  const events = useStore((s) => s.upcomingEvents);
  const articles = useStore((s) => s.articles);
  const t = useT();
  // The path doubles as radio value and React key. Ids are encoded so that one containing a slash
  // stays a single path segment: "a/b" gives /event/a%2Fb.
  const choices = [
    { path: HOME, label: t('admin.announce.openHome') },
    ...events.map((event) => ({
      path: `/event/${encodeURIComponent(event.eventId)}`,
      label: t('admin.announce.openEvent', { title: event.title }),
    })),
    ...articles.map((article) => ({
      path: `/article/${encodeURIComponent(article.articleId)}`,
      label: t('admin.announce.openArticle', { title: article.title }),
    })),
  ];
  return (
    <IonRadioGroup
      value={value}
      aria-labelledby={headingId}
      onIonChange={(event) => onChange(String(event.detail.value))}
    >
      <IonListHeader id={headingId}>{t('admin.announce.opens')}</IonListHeader>
      {choices.map((choice) => (
        <IonItem key={choice.path}>
          <IonRadio value={choice.path}>{choice.label}</IonRadio>
        </IonItem>
      ))}
    </IonRadioGroup>
  );
}
