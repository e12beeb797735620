/*
 * Lets an administrator pick a day and write its entry into that day's month document. Picking
 * fills the form from the loaded month or first reads another one; saving builds the month with
 * the entry in it and writes it along with the version it is based on. If that write meets a
 * conflict, the month is read again while the typed text stays, and a differing version of the day
 * is shown above the form. Refs carry the loaded month and the picked day to asynchronous answers,
 * and load numbers sort out the late ones.
 */
import { IonButton, IonCard, IonContent, IonItem, IonList, IonPage } from '@ionic/react';
import { IonInput } from '../../lib/ionic/input.ts';
import { IonCardContent, IonCardHeader, IonCardTitle } from '../../lib/ionic/card.ts';
import { IonDatetime } from '../../lib/ionic/datetime.ts';
import { IonTextarea } from '../../lib/ionic/textarea.ts';
import { useEffect, useRef, useState } from 'react';
import type { Control } from 'react-hook-form';
import { useForm } from 'react-hook-form';

import { failureText } from '../../i18n/failures.ts';
import type { MessageId } from '../../i18n/index.ts';
import { t, useT } from '../../i18n/index.ts';
import { sanitizedText } from '../../lib/sanitize.ts';
import { FormField } from '../../shell/FormField.tsx';
import { BackendError } from '../../state/backend/errors.ts';
import { config } from '../../state/config.ts';
import type { DevotionalEntry, DevotionalMonth } from '../../../contract/documents/index.ts';
import { monthOfDay, utcMonthKey } from '../../state/rules/index.ts';
import { store, useStore } from '../../state/store.ts';
import type { EditorForm, LoadState } from './editor.ts';
import {
  EMPTY_FORM,
  canSave,
  entryFromForm,
  formFromEntry,
  latestEditorDay,
  monthWithEntry,
  pickedDayOf,
  quoteToStore,
  sameEntry,
} from './editor.ts';
import type { StoredQuote } from './editor.ts';
import { findDayEntry } from './entries.ts';
import './devotionals.css';

interface LoadedMonth {
  month: string;
  state: LoadState;
  content: DevotionalMonth;
  /** The stored version the next write replaces; 0 while the month has no document. */
  version: number;
  /** Tells one load of a month from the next, so a late answer is recognised. */
  load: number;
}

/** Another administrator's version of a day, found when a save of that day was refused. */
interface TheirVersion {
  day: string;
  entry: DevotionalEntry;
}

/** /new-devotional: writes one day's entry into its month document, for administrators. */
export function DevotionalEditor() {
  // The editor is mounted only for administrators, so its first month read does not start for
  // anyone else; until the role is known the page stays blank.
  const isAdmin = useStore((s) => s.userdbData?.role === 'admin');
  return <IonPage>{isAdmin && <Editor />}</IonPage>;
}

// The store's operations never change; they are called through its state, not selected.
const operations = {
  setCurrentMessage: (text: string) => store.getState().setCurrentMessage(text),
  readDevotionalMonth: (month: string) => store.getState().readDevotionalMonth(month),
  writeDevotionalMonth: (month: string, data: DevotionalMonth, baseVersion: number) =>
    store.getState().writeDevotionalMonth(month, data, baseVersion),
};

function Editor() {
  const { setCurrentMessage, readDevotionalMonth, writeDevotionalMonth } = operations;
  const t = useT();
  const { control, handleSubmit, reset } = useForm<EditorForm>({
    mode: 'onSubmit',
    reValidateMode: 'onChange',
    defaultValues: EMPTY_FORM,
  });
  // The picker's own value, handed back to it for display; the day key taken from it is kept in
  // pickedDay.
  const [pickedValue, setPickedValue] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [loaded, setLoaded] = useState<LoadedMonth | null>(null);
  const [theirs, setTheirs] = useState<TheirVersion | null>(null);
  // The async answers need the latest values, not those of the drawing that started them.
  const loadedRef = useRef<LoadedMonth | null>(null);
  // The day a save writes to, null until one is picked.
  const pickedDay = useRef<string | null>(null);
  // A day picked before its month could be used. The answer that brings the month looks the day up
  // and clears this.
  const waitingDay = useRef<string | null>(null);
  const loads = useRef(0);

  // Ref and state must change together: the ref serves the asynchronous answers at once, the state
  // redraws the submit button.
  const changeLoaded = (next: LoadedMonth) => {
    loadedRef.current = next;
    setLoaded(next);
  };
  // Compares load numbers, not months, because the same month can be read twice. If a read of June
  // has number 2 and one of July then takes number 3, the June answer finds 3 in the ref and is
  // dropped.
  const isCurrentLoad = (load: number) => loadedRef.current?.load === load;
  /** The stored quote of the entry in the form, which the Quote field shows as text only. */
  const storedQuote = useRef<StoredQuote | null>(null);

  const fill = (entry: Partial<DevotionalEntry> | null) => {
    // The remembered quote has to go with the old text, or the next save would hand quoteToStore
    // the quote of a different entry.
    if (entry === null) {
      storedQuote.current = null;
      reset(EMPTY_FORM);
      return;
    }
    const form = formFromEntry(entry);
    // The field receives the sanitized text, so the stored form is kept beside it; a save passes
    // both to quoteToStore, which settles what is written.
    const quote = { stored: form.quote, shown: sanitizedText(form.quote) };
    storedQuote.current = quote;
    reset({ ...form, quote: quote.shown });
  };

  // Expects the content of the day's own month. A day without an entry empties the form, and no
  // editing notice is given.
  const lookUp = (day: string, content: DevotionalMonth) => {
    const entry = findDayEntry(content, day);
    fill(entry);
    if (entry !== null) setCurrentMessage(t('editor.editing', { day }));
  };

  /**
   * Reads a month into the editor. After a refused save (`mine`), quietly: what was typed stays,
   * and the other administrator's version of the day is shown if it differs from it.
   */
  const loadMonth = (month: string, mine?: DevotionalEntry) => {
    loads.current += 1;
    const load = loads.current;
    // Replaces the previous month before the answer arrives, so its content and version cannot be
    // used for a write to this one. The loading state also disables the submit button.
    changeLoaded({ month, state: 'loading', content: {}, version: 0, load });
    if (mine === undefined) {
      setCurrentMessage(t('editor.pulling', { month, service: config.editorServiceName }));
    }
    readDevotionalMonth(month).then(
      ({ data, version }) => {
        if (!isCurrentLoad(load)) return;
        const absent = version === 0;
        changeLoaded({ month, state: absent ? 'absent' : 'found', content: data, version, load });
        // By now the loaded month already carries the newly read version, so the next save is
        // based on it. The form is left alone; a day that is missing there or equal to what was
        // typed shows no card.
        if (mine !== undefined) {
          const other = findDayEntry(data, mine.day);
          setTheirs(
            other !== null && !sameEntry(other, mine) ? { day: mine.day, entry: other } : null,
          );
          return;
        }
        if (absent) {
          setCurrentMessage(t('editor.noDocument', { month }));
        }
        // The form was emptied when the day was picked; what was typed since stays unless the
        // day has an entry to edit.
        const waiting = waitingDay.current;
        if (waiting !== null && monthOfDay(waiting) === month) {
          waitingDay.current = null;
          if (findDayEntry(data, waiting) !== null) lookUp(waiting, data);
        }
      },
      (error: unknown) => {
        if (!isCurrentLoad(load)) return;
        // The failed state keeps the submit button disabled. Picking a day of this month again
        // starts a new read.
        changeLoaded({ month, state: 'failed', content: {}, version: 0, load });
        console.error(`Reading the devotionals of ${month} failed:`, error);
      },
    );
  };

  const [firstMonth] = useState(() => utcMonthKey(new Date()));
  // The effect below has no dependency list and so runs after every drawing; this flag limits it
  // to a single first read.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    loadMonth(firstMonth);
  });

  const pick = (value: string) => {
    const day = pickedDayOf(value);
    if (day === null) return;
    setPickedValue(value);
    // The other version shown belongs to the day being left.
    setTheirs(null);
    pickedDay.current = day;
    const month = monthOfDay(day);
    const current = loadedRef.current;
    // With the month at hand the day is looked up without a read. This uses the content kept in
    // the ref, which includes entries saved since the month was loaded.
    if (current?.month === month && canSave(current.state)) {
      lookUp(day, current.content);
      return;
    }
    fill(null);
    waitingDay.current = day;
    // A month still being read is not requested a second time: its answer will find the waiting
    // day. Another month, or one whose read failed, needs a new read.
    if (current?.month !== month || current.state === 'failed') loadMonth(month);
  };

  const save = async (form: EditorForm) => {
    const day = pickedDay.current;
    const current = loadedRef.current;
    if (day === null || current === null) return;
    // The entry may only go into its own month, and only once that month has been read; otherwise
    // the write would replace content the editor has never seen.
    if (monthOfDay(day) !== current.month || !canSave(current.state)) return;
    setSaving(true);
    const entry = entryFromForm(
      { ...form, quote: quoteToStore(form.quote, storedQuote.current) },
      day,
    );
    // Must follow quoteToStore above, because filling the form overwrites the remembered quote
    // that the call needs. The form then shows the entry as it is being written.
    fill(entry);
    const content = monthWithEntry(current.content, current.state, entry);
    // Puts the entry into the loaded month before the write is answered, so picking the day again
    // meanwhile finds it. The version stays the old one until the backend returns the new one.
    changeLoaded({ ...current, state: 'found', content });
    try {
      const { version } = await writeDevotionalMonth(current.month, content, current.version);
      // Another month may have been picked while the write ran; its load number then differs, and
      // this answer must not bring the old month back. Otherwise the returned version is taken
      // over, since the next save has to be based on it.
      if (isCurrentLoad(current.load))
        changeLoaded({ ...current, state: 'found', content, version });
      setTheirs(null);
      setCurrentMessage(t('editor.saved', { day }));
    } catch (error) {
      // Another administrator saved the month meanwhile: their version is read underneath what
      // was typed, and the next save is made against it.
      if (isConflict(error) && isCurrentLoad(current.load)) loadMonth(current.month, entry);
      setCurrentMessage(t('editor.failed', { day, reason: saveFailureText(error, current.month) }));
    } finally {
      setSaving(false);
    }
  };

  // Reads the state, not the ref, so that a change redraws the button. Blocking it while saving
  // also prevents a second write based on the same version.
  const submitDisabled =
    saving || loaded === null || loaded.state === 'loading' || loaded.state === 'failed';

  return (
    <IonContent className="ion-padding devotional-editor">
      <h1>{t('editor.heading')}</h1>
      {theirs !== null && <TheirVersionCard version={theirs} />}
      <form noValidate onSubmit={(event) => void handleSubmit(save)(event)}>
        <IonList>
          <IonItem>
            <IonDatetime
              presentation="date"
              max={latestEditorDay(new Date())}
              value={pickedValue}
              onIonChange={(event) => {
                const value = event.detail.value;
                if (typeof value === 'string') pick(value);
              }}
            />
          </IonItem>
          <TextField
            control={control}
            name="devtitle"
            label="editor.title"
            placeholder="editor.title.placeholder"
            minLength={2}
          />
          <TextField
            control={control}
            name="themeverse"
            label="editor.themeVerse"
            placeholder="editor.themeVerse.placeholder"
            lines
          />
          <TextField
            control={control}
            name="body"
            label="editor.body"
            placeholder="editor.body.placeholder"
            lines
            rows={4}
          />
          <TextField
            control={control}
            name="prayer"
            label="editor.prayer"
            placeholder="editor.prayer.placeholder"
            optional
          />
          <TextField
            control={control}
            name="instruction"
            label="editor.instruction"
            placeholder="editor.instruction.placeholder"
            optional
          />
          <TextField
            control={control}
            name="quote"
            label="editor.quote"
            placeholder="editor.prayer.placeholder"
          />
          <TextField
            control={control}
            name="bible"
            label="editor.bible"
            placeholder="editor.bible.placeholder"
          />
        </IonList>
        <IonButton type="submit" expand="block" disabled={submitDisabled}>
          {t('editor.submit')}
        </IonButton>
      </form>
    </IonContent>
  );
}

function isConflict(error: unknown): boolean {
  return error instanceof BackendError && error.code === 'conflict';
}

/**
 * Only a conflict names the month; every other failure gets the general text for its error.
 */
function saveFailureText(error: unknown, month: string): string {
  return isConflict(error) ? t('editor.conflict', { month }) : failureText(error);
}

/** What another administrator saved for the day meanwhile, as plain text, for comparison. */
function TheirVersionCard({ version }: { version: TheirVersion }) {
  const t = useT();
  const form = formFromEntry(version.entry);
  // The label's message id doubles as the React key, so each may occur once. Fields with empty
  // text are filtered out below, leaving only what the other entry really contains.
  const lines: [MessageId, string][] = [
    ['editor.theirs.title', form.devtitle],
    ['editor.themeVerse', form.themeverse],
    ['editor.theirs.body', form.body],
    ['editor.prayer', form.prayer],
    ['editor.instruction', form.instruction],
    ['editor.quote', form.quote],
    ['editor.bible', form.bible],
  ];
  return (
    <IonCard color="light" className="editor-their-version">
      <IonCardHeader>
        <IonCardTitle>{t('editor.theirs', { day: version.day })}</IonCardTitle>
      </IonCardHeader>
      <IonCardContent>
        <dl>
          {lines
            .filter(([, text]) => text !== '')
            .map(([label, text]) => (
              <div key={label}>
                <dt>{t(label)}</dt>
                <dd>{text}</dd>
              </div>
            ))}
        </dl>
      </IonCardContent>
    </IonCard>
  );
}

interface TextFieldProps {
  control: Control<EditorForm>;
  name: keyof EditorForm;
  label: MessageId;
  placeholder: MessageId;
  /** Several lines (a text area) instead of one. */
  lines?: boolean;
  /**
   * Reaches the text area only; a field of one line ignores it.
   */
  rows?: number;
  /**
   * Drops every rule, so a minLength given along with it has no effect.
   */
  optional?: boolean;
  minLength?: number;
}

function TextField({
  control,
  name,
  label,
  placeholder,
  lines,
  rows,
  optional,
  minLength,
}: TextFieldProps) {
  const t = useT();
  const required = t('editor.required');
  // Text that is too short is refused with the same message as an empty field: with a minimum of
  // 2, the title "A" is reported as if it were missing.
  const rules = optional
    ? {}
    : {
        required,
        ...(minLength === undefined ? {} : { minLength: { value: minLength, message: required } }),
      };
  return (
    <FormField control={control} name={name} rules={rules}>
      {(binding) =>
        lines ? (
          <IonTextarea
            {...binding}
            label={t(label)}
            labelPlacement="floating"
            placeholder={t(placeholder)}
            rows={rows}
            autoGrow
          />
        ) : (
          <IonInput
            {...binding}
            label={t(label)}
            labelPlacement="floating"
            placeholder={t(placeholder)}
          />
        )
      }
    </FormField>
  );
}
