import { useT } from '../i18n/index.ts';
import { useStore } from '../state/store.ts';
import './OfflineNotice.css';

/** A small, calm note at the foot of the window while the server is out of reach. */
export function OfflineNotice() {
  const shown = useStore((s) => s.offline && (s.user !== null || s.opening));
  const t = useT();
  if (!shown) return null;
  return (
    <div className="offline-notice" role="status">
      {t('shell.offline')}
    </div>
  );
}
