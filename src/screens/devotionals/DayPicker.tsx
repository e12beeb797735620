import { IonDatetime } from '../../lib/ionic/datetime.ts';

/** A date picker of days only; each picked day is handed on as its day key. */
export function DayPicker({ onPick }: { onPick: (dayKey: string) => void }) {
  return (
    <IonDatetime
      presentation="date"
      onIonChange={(event) => {
        const value = event.detail.value;
        if (typeof value === 'string') onPick(value.slice(0, 10));
      }}
    />
  );
}
