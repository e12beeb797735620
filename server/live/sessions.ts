import type { FastifyBaseLogger } from 'fastify';
import type { LiveSession, SessionChecks } from '../accounts.ts';
import type { Storage } from '../storage/index.ts';
import type { Connection } from './connection.ts';
import { addTo, removeFrom } from './indexes.ts';

/**
 * How often every open connection's session is checked against the account service: this finds
 * sessions that expired, or that ended where no announcement reached this process.
 */
const SESSION_CHECK_MS = 60_000;
/** Sessions checked in one query. */
const SESSIONS_PER_CHECK = 500;
/** How long an ended session is remembered, for a hello that was checked just before it ended. */
const ENDED_SESSION_MEMORY_MS = 5 * 60_000;
export const SESSION_ENDED = 'The session has ended; sign in again';

export interface LiveSessionOptions {
  storage: Storage;
  sessions: SessionChecks;
  log: FastifyBaseLogger;
  /** How often the open connections' sessions are checked; a minute unless a test says. */
  sessionCheckMs?: number;
}

/**
 * The sessions of the open connections. A connection lasts as long as its session: when the
 * account service announces that sessions ended (sign-out, a password reset or change), or the
 * periodic check finds them expired or gone, their connections get `fatal unauthenticated`.
 */
export class LiveSessions {
  private readonly bySession = new Map<string, Set<Connection>>();
  /** Sessions announced as ended lately, by id, with the time they were. */
  private readonly ended = new Map<string, number>();
  private timer: NodeJS.Timeout | null = null;
  private stopNotices: (() => void) | null = null;
  private checking = false;

  constructor(private readonly options: LiveSessionOptions) {}

  start(): void {
    this.stopNotices = this.options.storage.onSessionsEnded((ids) => {
      if (ids === null) void this.check();
      else this.end(ids);
    });
    this.timer = setInterval(
      () => void this.check(),
      this.options.sessionCheckMs ?? SESSION_CHECK_MS,
    );
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.stopNotices?.();
  }

  /** The session of `token`, or null when there is none (any more). */
  open(token: string): Promise<LiveSession | null> {
    return this.options.sessions.open(token);
  }

  hasEnded(session: LiveSession): boolean {
    return this.ended.has(session.id);
  }

  /** Ties `connection` to `session`, so that it closes when the session ends. */
  add(connection: Connection, session: LiveSession): void {
    connection.session = session;
    addTo(this.bySession, session.id, connection);
  }

  remove(connection: Connection): void {
    if (connection.session) removeFrom(this.bySession, connection.session.id, connection);
  }

  /** Closes the connections of sessions that ended, telling each why. */
  private end(ids: string[]): void {
    const now = Date.now();
    for (const id of ids) {
      this.ended.set(id, now);
      for (const connection of this.bySession.get(id) ?? []) {
        connection.fatal('unauthenticated', SESSION_ENDED);
      }
    }
  }

  /** Ends the open connections whose sessions no longer exist or have expired. */
  private async check(): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    try {
      const forgetBefore = Date.now() - ENDED_SESSION_MEMORY_MS;
      for (const [id, at] of this.ended) {
        if (at < forgetBefore) this.ended.delete(id);
      }
      // Connections of one session share it: the first of each speaks for all.
      const all = [...this.bySession.values()].flatMap(([first]) => first?.session ?? []);
      for (let start = 0; start < all.length; start += SESSIONS_PER_CHECK) {
        const batch = all.slice(start, start + SESSIONS_PER_CHECK);
        const active = await this.options.sessions.stillActive(batch.map(({ token }) => token));
        this.end(batch.filter(({ token }) => !active.has(token)).map(({ id }) => id));
      }
    } catch (error) {
      this.options.log.warn({ err: error }, 'the live connections’ sessions could not be checked');
    } finally {
      this.checking = false;
    }
  }
}
