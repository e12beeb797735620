/*
 * Gives administrators' forms a picture address, either from a new upload or from the pictures
 * uploaded before. The hook takes a file from the native picker or from a hidden file input, and
 * both routes end in the same upload: resize, send through the store, hand the answer to the
 * caller's callback. The field itself keeps no address; it reports a new one through `onChange`
 * and shows whatever `value` its parent passes back. The hook and the grid are exported because
 * the pictures page uses them without the field.
 */
import { Capacitor } from '@capacitor/core';
import { IonButton, IonContent, IonModal } from '@ionic/react';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '../../lib/ionic/header.ts';
import { IonSpinner } from '../../lib/ionic/spinner.ts';
import type { ChangeEvent } from 'react';
import { useRef, useState } from 'react';

import type { PictureAnswer } from '../../../contract/admin.ts';
import { resizePicture } from '../../lib/resizePicture.ts';
import { store } from '../../state/store.ts';
import { failureText } from '../../i18n/failures.ts';
import { useLoad } from './useLoad.ts';

/** A photo from the phone builds' camera or gallery, as the system's own picker gives it. */
async function nativePhoto(): Promise<Blob | null> {
  // Loaded on demand, so the camera plugin is fetched when a native build first asks for a photo
  // and not with the screen.
  const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
  try {
    const photo = await Camera.getPhoto({
      resultType: CameraResultType.Uri,
      source: CameraSource.Prompt,
      quality: 90,
    });
    // A photo without a web path cannot be fetched, so it counts as nothing chosen, the same null
    // as a closed picker.
    if (photo.webPath === undefined) return null;
    return await (await fetch(photo.webPath)).blob();
  } catch {
    // The member closed the picker.
    return null;
  }
}

/** Uploads a picture chosen on the phone, made small first; gives its address. */
export function usePictureUpload(label: string, onUploaded: (picture: PictureAnswer) => void) {
  const input = useRef<HTMLInputElement>(null);
  const [busy, setBusy] = useState(false);

  const upload = async (file: Blob) => {
    setBusy(true);
    try {
      // The resizing sits inside the `try` too, so a file that cannot be resized ends in the same
      // notice as a refused upload, and `finally` frees the button either way.
      const picture = await store.getState().admin.uploadPicture(await resizePicture(file));
      onUploaded(picture);
    } catch (error) {
      store.getState().setCurrentMessage(`The picture was not added: ${failureText(error)}`);
    } finally {
      setBusy(false);
    }
  };

  const choose = () => {
    // In a browser the hidden input opens the file dialog, and its change event carries on to
    // `upload`; native builds wait for the photo here instead.
    if (!Capacitor.isNativePlatform()) {
      input.current?.click();
      return;
    }
    void nativePhoto().then((photo) => {
      if (photo !== null) void upload(photo);
    });
  };

  const fileInput = (
    <input
      ref={input}
      type="file"
      accept="image/*"
      hidden
      aria-label={label}
      onChange={(event: ChangeEvent<HTMLInputElement>) => {
        const file = event.target.files?.[0];
        // A browser sends no change event when the same file is picked twice running; emptying the
        // input lets a failed upload be tried again. The file has to be read first, as this also
        // clears the list.
        event.target.value = '';
        if (file !== undefined) void upload(file);
      }}
    />
  );
  // The caller must render `fileInput` somewhere, otherwise `choose` finds no input to click in a
  // browser and does nothing.
  return { choose, busy, fileInput };
}

interface PictureFieldProps {
  label: string;
  /**
   * The empty string means no picture and leaves the preview out.
   */
  value: string;
  onChange: (url: string) => void;
}

/** One picture of a record: shown, chosen from the phone, or taken from the pictures uploaded. */
export function PictureField({ label, value, onChange }: PictureFieldProps) {
  const [libraryOpen, setLibraryOpen] = useState(false);
  const { choose, busy, fileInput } = usePictureUpload(`${label} from the phone`, (picture) =>
    onChange(picture.url),
  );
  return (
    <div className="picture-field">
      <span className="admin-label">{label}</span>
      {value !== '' && <img className="admin-picture-preview" src={value} alt={label} />}
      <div className="admin-toolbar ion-padding-horizontal">
        <IonButton fill="outline" disabled={busy} onClick={choose}>
          {busy ? <IonSpinner aria-label="Uploading" /> : 'Choose from phone'}
        </IonButton>
        <IonButton fill="clear" onClick={() => setLibraryOpen(true)}>
          From uploaded pictures
        </IonButton>
      </div>
      {fileInput}
      <PictureLibrary
        isOpen={libraryOpen}
        onClose={() => setLibraryOpen(false)}
        onPick={(url) => {
          onChange(url);
          setLibraryOpen(false);
        }}
      />
    </div>
  );
}

/** The pictures uploaded so far, to pick one of them. */
function PictureLibrary(props: {
  isOpen: boolean;
  /**
   * Runs for the Close button and again when the modal reports its dismissal, so it must bear
   * being called twice; setting the open state to false does.
   */
  onClose: () => void;
  onPick: (url: string) => void;
}) {
  return (
    <IonModal isOpen={props.isOpen} onDidDismiss={props.onClose}>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>Uploaded pictures</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={props.onClose}>Close</IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>{props.isOpen && <PictureGrid onPick={props.onPick} />}</IonContent>
    </IonModal>
  );
}

export function PictureGrid({ onPick }: { onPick: (url: string) => void }) {
  // The key never changes, so the list is read for a newly mounted grid: the library mounts one at
  // each opening, and the pictures page changes the grid's React key.
  const { loaded } = useLoad(() => store.getState().admin.pictures(), 'pictures');
  if (loaded.state === 'loading') {
    return (
      <div className="admin-state">
        <IonSpinner aria-label="Loading the pictures" />
      </div>
    );
  }
  if (loaded.state === 'failed') {
    return <p className="admin-state">{`The pictures could not be read: ${loaded.reason}`}</p>;
  }
  if (loaded.value.length === 0) return <p className="admin-state">No picture uploaded yet.</p>;
  return (
    <div className="admin-pictures">
      {loaded.value.map((picture) => (
        <button
          key={picture.hash}
          type="button"
          aria-label={`Picture of ${picture.width} by ${picture.height} uploaded ${picture.uploadedAt.slice(0, 10)}`}
          onClick={() => onPick(picture.url)}
        >
          <img src={picture.url} alt="" loading="lazy" />
        </button>
      ))}
    </div>
  );
}
