/*
 * Edits one event, new or stored, and offers a gallery and a report once the event has begun.
 * Dates are turned into local input values on the way in and converted back on the way out, and a
 * value that cannot be converted blocks saving. The start date is watched, so changing it shows or
 * hides the part for past events at once. Picture, gallery and report are state beside the form
 * library's fields, and save joins them all into one record.
 */
import { IonButton, IonList } from '@ionic/react';
import { IonInput } from '../../lib/ionic/input.ts';
import { useMemo, useState } from 'react';
import { useForm, useWatch } from 'react-hook-form';

import type { EventRecord } from '../../../contract/documents/index.ts';
import { IonSpinner } from '../../lib/ionic/spinner.ts';
import { IonTextarea } from '../../lib/ionic/textarea.ts';
import { FormField } from '../../shell/FormField.tsx';
import { useRouteParam } from '../../shell/routeParams.ts';
import { useT } from '../../i18n/index.ts';
import { useStore } from '../../state/store.ts';
import { dayAfter, idFromTitle, toLocalInput, withLocalOffset } from './adminTexts.ts';
import { PictureField, usePictureUpload } from './PictureField.tsx';
import { NEW_ID } from './paths.ts';
import { RichTextEditor } from './RichTextEditor.tsx';
import { PublishedFormPage, required, text, usePublishing } from './PublishedFormPage.tsx';
import type { StoredRecord } from './PublishedFormPage.tsx';
import './admin.css';

interface EventValues {
  title: string;
  dateTime: string;
  expire: string;
  venue: string;
  theme: string;
  detail: string;
}

/** /admin/publish/event/:eventId ("new" for a new one): an event's form. */
export function EventForm() {
  // As the fields copy the record into state on mount alone, the key forces a fresh copy for
  // another event.
  return (
    <PublishedFormPage
      collection="events"
      id={useRouteParam('eventId')}
      noun="event"
      fields={(eventId, stored) => (
        <EventFields key={eventId ?? NEW_ID} eventId={eventId} stored={stored} />
      )}
    />
  );
}

function EventFields({ eventId, stored }: { eventId: string | null; stored: StoredRecord }) {
  const events = useStore((s) => s.events);
  const today = useStore((s) => s.today);
  const record = stored.data ?? {};
  const [imgUrl, setImgUrl] = useState(text(record.imgUrl));
  // The stored gallery is checked before use: anything but an array gives an empty list, and ["a",
  // 3, "b"] becomes ["a", "b"].
  const [gallery, setGallery] = useState<string[]>(
    Array.isArray(record.gallery) ? record.gallery.filter((url) => typeof url === 'string') : [],
  );
  const [report, setReport] = useState(text(record.report));
  const [tried, setTried] = useState(false);
  const { saving, publish, confirmRemove } = usePublishing('events', 'event', stored);
  const { control, handleSubmit, setValue, getValues } = useForm<EventValues>({
    mode: 'onSubmit',
    reValidateMode: 'onChange',
    defaultValues: {
      title: text(record.title),
      dateTime: toLocalInput(text(record.dateTime)),
      expire: toLocalInput(text(record.expire)),
      venue: text(record.venue),
      theme: text(record.theme),
      detail: text(record.detail),
    },
  });
  const taken = useMemo(() => new Set(events.map((event) => event.eventId)), [events]);
  const t = useT();
  const dateTime = useWatch({ control, name: 'dateTime' });
  // Null stands for a date that cannot be converted, and such an event does not count as past.
  // Otherwise it is past from the very moment it starts: a start equal to the store's today
  // already counts.
  const started = withLocalOffset(dateTime);
  const isPast = started !== null && new Date(started).getTime() <= today.getTime();

  const save = async (values: EventValues) => {
    if (imgUrl === '') return;
    const when = withLocalOffset(values.dateTime);
    const until = withLocalOffset(values.expire);
    // The date rules have refused these cases already; here the check also narrows both values to
    // strings for the record.
    if (when === null || until === null) return;
    const id = eventId ?? idFromTitle(values.title, taken);
    const data: EventRecord = {
      ...record,
      eventId: id,
      title: values.title.trim(),
      imgUrl,
      venue: values.venue.trim(),
      dateTime: when,
      expire: until,
      detail: values.detail.trim(),
    };
    // An emptied theme has to be deleted, since the spread above brought the stored one back in.
    if (values.theme.trim() === '') delete data.theme;
    else data.theme = values.theme.trim();
    // A coming event without pictures gains no gallery property here, while a past event whose
    // pictures were all removed saves an empty list over the old one.
    if (isPast || gallery.length > 0) data.gallery = gallery;
    // Emptying a stored report must overwrite it, so the second condition writes the empty text;
    // an event without a stored report gains the property only once something is written.
    if (report !== '' || record.report !== undefined) data.report = report;
    await publish(id, data, data.title);
  };

  const remove = () => {
    if (eventId !== null) confirmRemove(eventId, text(record.title));
  };

  // Uses the same conversion as save, so a date that passes here does not stop there; what
  // required() returns serves as the error message.
  const dateRule = {
    validate: (value: string) => (withLocalOffset(value) === null ? required() : true),
  };

  return (
    <form
      className="admin-form"
      onSubmit={(event) => {
        event.preventDefault();
        setTried(true);
        void handleSubmit(save)();
      }}
    >
      <IonList>
        <FormField control={control} name="title" rules={{ required: required() }}>
          {(binding) => (
            <IonInput {...binding} label={t('admin.form.title')} labelPlacement="floating" />
          )}
        </FormField>
        <FormField control={control} name="dateTime" rules={dateRule}>
          {(binding) => (
            <IonInput
              {...binding}
              type="datetime-local"
              label={t('admin.event.dateTime')}
              labelPlacement="stacked"
              onIonInput={(event) => {
                // This handler replaces the one spread in from the binding, so it has to call it,
                // or the form would not learn of the typed date.
                binding.onIonInput(event);
                const value = event.detail.value ?? '';
                // Fills the end only while it is empty: the first complete start date sets it, and
                // later changes of the start leave it as it is, typed or filled in.
                if (getValues('expire') === '' && value !== '') setValue('expire', dayAfter(value));
              }}
            />
          )}
        </FormField>
        <FormField control={control} name="expire" rules={dateRule}>
          {(binding) => (
            <IonInput
              {...binding}
              type="datetime-local"
              label={t('admin.event.expire')}
              labelPlacement="stacked"
            />
          )}
        </FormField>
        <FormField control={control} name="venue" rules={{ required: required() }}>
          {(binding) => (
            <IonInput {...binding} label={t('admin.event.venue')} labelPlacement="floating" />
          )}
        </FormField>
        <FormField control={control} name="theme">
          {(binding) => (
            <IonInput {...binding} label={t('admin.event.theme')} labelPlacement="floating" />
          )}
        </FormField>
        <FormField control={control} name="detail" rules={{ required: required() }}>
          {(binding) => (
            <IonTextarea
              {...binding}
              label={t('admin.event.detail')}
              labelPlacement="floating"
              rows={5}
              autoGrow
            />
          )}
        </FormField>
      </IonList>
      <PictureField label={t('admin.form.picture')} value={imgUrl} onChange={setImgUrl} />
      {tried && imgUrl === '' && (
        <p className="admin-error" role="alert">
          {t('admin.form.choosePicture')}
        </p>
      )}
      {isPast && (
        <>
          <GalleryField urls={gallery} onChange={setGallery} />
          <RichTextEditor label={t('admin.event.reports')} initial={report} onChange={setReport} />
        </>
      )}
      <div className="admin-actions">
        <IonButton expand="block" type="submit" disabled={saving}>
          {t(eventId === null ? 'admin.event.publish' : 'admin.event.save')}
        </IonButton>
        {eventId !== null && (
          <IonButton expand="block" fill="outline" color="danger" onClick={remove}>
            {t('admin.event.delete')}
          </IonButton>
        )}
      </div>
    </form>
  );
}

/** The pictures of a past event, in order. */
function GalleryField({ urls, onChange }: { urls: string[]; onChange: (urls: string[]) => void }) {
  const t = useT();
  // A finished upload is added at the end of the list, which the parent's state holds; this
  // component keeps no copy.
  const { choose, busy, fileInput } = usePictureUpload(t('admin.gallery.fromPhone'), (picture) =>
    onChange([...urls, picture.url]),
  );
  // Position counts, not address: the same picture may appear twice, so the key includes the index
  // and removal filters by it. From a, b, a, removing index 2 leaves a, b.
  return (
    <div>
      <span className="admin-label">{t('admin.gallery.heading')}</span>
      <div className="admin-gallery">
        {urls.map((url, index) => (
          <figure key={`${index}:${url}`}>
            <img src={url} alt={t('admin.gallery.picture', { number: index + 1 })} />
            <IonButton
              size="small"
              fill="clear"
              color="danger"
              onClick={() => onChange(urls.filter((_, at) => at !== index))}
            >
              {t('admin.gallery.remove')}
            </IonButton>
          </figure>
        ))}
      </div>
      <div className="admin-toolbar ion-padding-horizontal">
        <IonButton fill="outline" disabled={busy} onClick={choose}>
          {busy ? <IonSpinner aria-label={t('admin.picture.uploading')} /> : t('admin.gallery.add')}
        </IonButton>
      </div>
      {fileInput}
    </div>
  );
}
