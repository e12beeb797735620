import pg from 'pg';

/** The channel on which every process announces the change-log sequence number it wrote. */
export const CHANGES_CHANNEL = 'hearthway_changes';
/** The channel on which every process announces the ids of sessions it ended, comma-separated. */
export const SESSIONS_CHANNEL = 'hearthway_sessions';

/** How long to wait before listening again after the notification connection dropped. */
const RELISTEN_DELAYS_MS = [100, 500, 1000, 2000, 5000];

export interface Announcements {
  /** A process wrote to the change log. */
  onChange(): void;
  /** A process ended these sessions; null: announcements may have been missed. */
  onSessionsEnded(sessionIds: string[] | null): void;
}

/**
 * Keeps one connection listening on the announcement channels and passes on every announcement
 * by any process. After each (re)connection both are called as if everything had changed,
 * since notifications sent while disconnected are lost: the caller catches up from the log and
 * checks its sessions again.
 */
export function listenForAnnouncements(connectionString: string, announcements: Announcements) {
  let client: pg.Client | null = null;
  let closed = false;
  let attempt = 0;
  let retryTimer: NodeJS.Timeout | null = null;

  function receive(notice: pg.Notification): void {
    if (notice.channel === SESSIONS_CHANNEL) {
      announcements.onSessionsEnded((notice.payload ?? '').split(',').filter((id) => id !== ''));
    } else {
      announcements.onChange();
    }
  }

  function scheduleRetry(): void {
    if (closed || retryTimer !== null) return;
    const delay = RELISTEN_DELAYS_MS[Math.min(attempt, RELISTEN_DELAYS_MS.length - 1)];
    attempt += 1;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      void connect();
    }, delay);
  }

  async function connect(): Promise<void> {
    const next = new pg.Client({ connectionString });
    next.on('notification', receive);
    next.on('error', () => {
      next.end().catch(() => undefined);
    });
    next.on('end', () => {
      if (client === next) client = null;
      scheduleRetry();
    });
    try {
      await next.connect();
      await next.query(`LISTEN ${CHANGES_CHANNEL}; LISTEN ${SESSIONS_CHANNEL}`);
    } catch {
      // A client that never connected may end without an `end` event: try again from here.
      await next.end().catch(() => undefined);
      scheduleRetry();
      return;
    }
    if (closed) {
      await next.end();
      return;
    }
    client = next;
    attempt = 0;
    announcements.onChange();
    announcements.onSessionsEnded(null);
  }

  return {
    ready: connect(),
    async close(): Promise<void> {
      closed = true;
      if (retryTimer !== null) clearTimeout(retryTimer);
      const current = client;
      client = null;
      await current?.end().catch(() => undefined);
    },
  };
}
