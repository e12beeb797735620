import type { DeviceFile } from '../state/store.ts';

/** How long the file's address stays valid after the download began. */
const ADDRESS_LIFETIME_MS = 60_000;

/**
 * Downloads a file the app made, as a link with `download` would: the phone's browser keeps
 * it and offers to open it (a calendar file in the calendar).
 */
export function downloadFile({ name, type, text }: DeviceFile): Promise<void> {
  const address = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement('a');
  link.href = address;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(address), ADDRESS_LIFETIME_MS);
  return Promise.resolve();
}
