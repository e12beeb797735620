import { IonContent, IonPage, useIonAlert, useIonRouter } from '@ionic/react';
import { useState } from 'react';
import type { ReactNode } from 'react';

import type { DocData } from '../../../contract/protocol.ts';

import { IonSpinner } from '../../lib/ionic/spinner.ts';
import { PageHeader } from '../../shell/PageHeader.tsx';
import { store } from '../../state/store.ts';
import { ADMIN_PATHS, NEW_ID } from './paths.ts';
import { failureText } from '../../i18n/failures.ts';
import type { MessageId } from '../../i18n/index.ts';
import { t, useT } from '../../i18n/index.ts';
import { useLoad } from './useLoad.ts';
import './admin.css';

/** A published record as read for its form: none, at version 0, for a new one. */
export interface StoredRecord {
  data: Record<string, unknown> | null;
  version: number;
}

/** The message of a field that must be filled in, in the language shown. */
export function required(): string {
  return t('admin.form.required');
}

/** A stored field read as text; anything else is empty. */
export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

type Collection = 'articles' | 'events';
type Noun = 'article' | 'event';

type NounMessage =
  | 'new'
  | 'edit'
  | 'loading'
  | 'readFailed'
  | 'done'
  | 'notSaved'
  | 'deleted'
  | 'notDeleted'
  | 'delete';

/** The messages of each kind of record's form, by what they tell. */
const NOUN_TEXTS: Record<Noun, Record<NounMessage, MessageId>> = {
  article: {
    new: 'admin.article.new',
    edit: 'admin.article.edit',
    loading: 'admin.article.loading',
    readFailed: 'admin.article.readFailed',
    done: 'admin.article.done',
    notSaved: 'admin.article.notSaved',
    deleted: 'admin.article.deleted',
    notDeleted: 'admin.article.notDeleted',
    delete: 'admin.article.delete',
  },
  event: {
    new: 'admin.event.new',
    edit: 'admin.event.edit',
    loading: 'admin.event.loading',
    readFailed: 'admin.event.readFailed',
    done: 'admin.event.done',
    notSaved: 'admin.event.notSaved',
    deleted: 'admin.event.deleted',
    notDeleted: 'admin.event.notDeleted',
    delete: 'admin.event.delete',
  },
};

/** A message of the form of an article or an event. */
export function nounText(noun: Noun, message: NounMessage, values: Record<string, string> = {}) {
  return t(NOUN_TEXTS[noun][message], values);
}

/**
 * Saving and deleting the record a form shows, each with the notice that tells how it went; both
 * go back to the publish lists once done. `saving` is true while a save is on its way.
 */
export function usePublishing(collection: Collection, noun: Noun, stored: StoredRecord) {
  const router = useIonRouter();
  const [presentAlert] = useIonAlert();
  const [saving, setSaving] = useState(false);
  const say = (message: string) => store.getState().setCurrentMessage(message);

  const publish = async (id: string, data: DocData, title: string) => {
    setSaving(true);
    try {
      await store.getState().admin.publish(collection, id, data, stored.version);
      say(nounText(noun, 'done', { title }));
      router.push(ADMIN_PATHS.publish, 'back');
    } catch (error) {
      say(nounText(noun, 'notSaved', { reason: failureText(error) }));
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
          say(nounText(noun, 'deleted', { title }));
          router.push(ADMIN_PATHS.publish, 'back');
        },
        (error: unknown) => say(nounText(noun, 'notDeleted', { reason: failureText(error) })),
      );

  const confirmRemove = (id: string, title: string) =>
    void presentAlert({
      header: nounText(noun, 'delete'),
      message: t('admin.form.deleteQuestion', { title }),
      buttons: [
        { text: t('admin.form.cancel'), role: 'cancel' },
        {
          text: t('admin.form.delete'),
          role: 'destructive',
          handler: () => void unpublish(id, title),
        },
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
  useT();
  return (
    <IonPage>
      <PageHeader title={nounText(noun, isNew ? 'new' : 'edit')} />
      <IonContent>
        {stored.loaded.state === 'loading' && (
          <div className="admin-state">
            <IonSpinner aria-label={nounText(noun, 'loading')} />
          </div>
        )}
        {stored.loaded.state === 'failed' && (
          <p className="admin-state">
            {nounText(noun, 'readFailed', { reason: stored.loaded.reason })}
          </p>
        )}
        {stored.loaded.state === 'shown' && fields(isNew ? null : recordId, stored.loaded.value)}
      </IonContent>
    </IonPage>
  );
}
