import { IonSpinner } from '../lib/ionic/spinner.ts';

import './ContentLoading.css';

/**
 * A spinner and a message in the middle of a screen's content, drawn like the toolkit's loading
 * box. Unlike the toolkit's overlay it lies inside the screen: the header stays usable, and it
 * goes when the screen goes.
 */
export function ContentLoading({ message }: { message: string }) {
  return (
    <div className="content-loading" role="status">
      <div className="content-loading-box">
        <IonSpinner />
        <span>{message}</span>
      </div>
    </div>
  );
}
