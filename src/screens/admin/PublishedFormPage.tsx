import { IonContent, IonPage } from '@ionic/react';
import type { ReactNode } from 'react';

import { IonSpinner } from '../../lib/ionic/spinner.ts';
import { PageHeader } from '../../shell/PageHeader.tsx';
import { store } from '../../state/store.ts';
import { NEW_ID } from './paths.ts';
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

interface PublishedFormPageProps {
  collection: 'articles' | 'events';
  /** The record's id from the path; empty or "new" for a new record. */
  id: string;
  noun: 'article' | 'event';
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
