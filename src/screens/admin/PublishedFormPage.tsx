import { IonContent, IonPage, useIonAlert, useIonRouter } from '@ionic/react';
import { useState } from 'react';
import type { ReactNode } from 'react';

import type { DocData } from '../../../contract/protocol.ts';

import { IonSpinner } from '../../lib/ionic/spinner.ts';
import { PageHeader } from '../../shell/PageHeader.tsx';
import { store } from '../../state/store.ts';
import { ADMIN_PATHS, NEW_ID } from './paths.ts';
import { failureText } from '../../i18n/failures.ts';
import { useLoad } from './useLoad.ts';
import './admin.css';

/** A published record as read for its form: none, at version 0, for a new one. */
export interface StoredRecord {
  data: Record<string, unknown> | null;
  version: number;
}

export const REQUIRED = 'This field is required';

/** A stored field read as text; anything else is empty. */
export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

type Collection = 'articles' | 'events';
type Noun = 'article' | 'event';

const CAPITALISED: Record<Noun, string> = { article: 'Article', event: 'Event' };

/**
 * Saving and deleting the record a form shows, each with the notice that tells how it went; both
 * go back to the publish lists once done. `saving` is true while a save is on its way.
 */
export function usePublishing(collection: Collection, noun: Noun, stored: StoredRecord) {
  const router = useIonRouter();
  const [presentAlert] = useIonAlert();
  const [saving, setSaving] = useState(false);
  const say = (message: string) => store.getState().setCurrentMessage(message);

  const publish = async (id: string, data: DocData, title: string, done: string) => {
    setSaving(true);
    try {
      await store.getState().admin.publish(collection, id, data, stored.version);
      say(`${CAPITALISED[noun]} “${title}” ${done}`);
      router.push(ADMIN_PATHS.publish, 'back');
    } catch (error) {
      say(`The ${noun} was not saved: ${failureText(error)}`);
    } finally {
      setSaving(false);
    }
  };

  const unpublish = (id: string, title: string) =>
    store
      .getState()
      .admin.unpublish(collection, id, stored.version)
      .then(
        () => {
          say(`${CAPITALISED[noun]} “${title}” deleted`);
          router.push(ADMIN_PATHS.publish, 'back');
        },
        (error: unknown) => say(`The ${noun} was not deleted: ${failureText(error)}`),
      );

  const confirmRemove = (id: string, title: string) =>
    void presentAlert({
      header: `Delete ${noun}`,
      message: `Delete “${title}”? Members will no longer see it.`,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Delete', role: 'destructive', handler: () => void unpublish(id, title) },
      ],
    });

  return { saving, publish, confirmRemove };
}

interface PublishedFormPageProps {
  collection: Collection;
  /** The record's id from the path; empty or "new" for a new record. */
  id: string;
  noun: Noun;
  /** The form itself, once the stored record is read; `id` is null for a new record. */
  fields: (id: string | null, stored: StoredRecord) => ReactNode;
}

/** The page of an article's or an event's form: the stored record read, then its fields. */
export function PublishedFormPage({ collection, id, noun, fields }: PublishedFormPageProps) {
  const recordId = id || NEW_ID;
  const isNew = recordId === NEW_ID;
  const stored = useLoad<StoredRecord>(
    () =>
      isNew
        ? Promise.resolve({ data: null, version: 0 })
        : store.getState().readPublished(collection, recordId),
    recordId,
  );
  return (
    <IonPage>
      <PageHeader title={isNew ? `New ${noun}` : `Edit ${noun}`} />
      <IonContent>
        {stored.loaded.state === 'loading' && (
          <div className="admin-state">
            <IonSpinner aria-label={`Loading the ${noun}`} />
          </div>
        )}
        {stored.loaded.state === 'failed' && (
          <p className="admin-state">{`The ${noun} could not be read: ${stored.loaded.reason}`}</p>
        )}
        {stored.loaded.state === 'shown' && fields(isNew ? null : recordId, stored.loaded.value)}
      </IonContent>
    </IonPage>
  );
}
