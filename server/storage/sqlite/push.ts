/*
 * Stores push devices, event reminders, sent announcements and an outbox of pushes in SQLite.
 * Reading what is due changes nothing; a reminder is then taken by naming the time it was read
 * with, and the push it leads to is queued in the same transaction. Queued pushes are leased to a
 * caller under a token, and that same token is needed to finish, retry or release them. The
 * transactions are built once per store, and the returned object runs them and the single
 * statements through `run`.
 */
import type Database from 'better-sqlite3';
import { actorColumns } from '../rows.ts';
import {
  NEXT_PUSH_DUE,
  pushDeviceColumns,
  reusedAnnouncementKey,
  toClaimedPush,
  toEventReminder,
  toPushDevice,
} from '../pushRows.ts';
import type {
  ClaimedPushRow,
  EventReminderRow,
  PushDeviceColumns,
  PushDeviceRow,
} from '../pushRows.ts';
import type { PushStore, QueuedPush } from '../pushTypes.ts';
import { retryWhileLocked as run } from './database.ts';
import type { Statements } from './statements.ts';

/**
 * An outbox row as the claim statement returns it. The two device keys live in `push_devices` and
 * are added when the claim looks the device up.
 */
type Outbox = Omit<ClaimedPushRow, 'p256dh' | 'auth'>;

/**
 * The conditions in these statements carry the rules. `advance`, `takeEvent` and `moveEvent`
 * compare the stored time, and `finish`, `retry` and `release` compare the claim token, so a
 * caller holding an outdated value changes no rows. `release` also takes back the attempt that
 * `claim` counted, while `retry` leaves it counted. The bind tuples follow the order of the
 * question marks, which in `advance` and `retry` puts the new values before the keys.
 */
function prepare(db: Database.Database) {
  return {
    device: db.prepare<[string], PushDeviceRow>('SELECT * FROM push_devices WHERE endpoint = ?'),
    saveDevice: db.prepare<[string, ...PushDeviceColumns]>(
      `INSERT INTO push_devices (endpoint, p256dh, auth, uid, session_id, reminder_time, time_zone,
         language, next_at, next_day, last_day, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth,
         uid = excluded.uid, session_id = excluded.session_id,
         reminder_time = excluded.reminder_time, time_zone = excluded.time_zone,
         language = excluded.language, next_at = excluded.next_at, next_day = excluded.next_day,
         last_day = excluded.last_day, updated_at = excluded.updated_at`,
    ),
    removeOwned: db.prepare<[string, string]>(
      'DELETE FROM push_devices WHERE endpoint = ? AND uid = ?',
    ),
    remove: db.prepare<[string]>('DELETE FROM push_devices WHERE endpoint = ?'),
    trim: db.prepare<[string, string, number]>(
      `DELETE FROM push_devices WHERE uid = ? AND endpoint NOT IN (
         SELECT endpoint FROM push_devices WHERE uid = ? ORDER BY updated_at DESC, endpoint LIMIT ?)`,
    ),
    endSession: db.prepare<[string]>('DELETE FROM push_devices WHERE session_id = ?'),
    count: db.prepare<[], { count: number }>('SELECT COUNT(*) AS count FROM push_devices'),
    due: db.prepare<[number, number], PushDeviceRow>(
      'SELECT * FROM push_devices WHERE next_at <= ? ORDER BY next_at LIMIT ?',
    ),
    advance: db.prepare<[number | null, string | null, string | null, string, number]>(
      `UPDATE push_devices SET next_at = ?, next_day = ?, last_day = ?
       WHERE endpoint = ? AND next_at = ?`,
    ),
    queueFor: db.prepare<[string, string, string, number]>(
      `INSERT INTO push_outbox (endpoint, kind, payload, not_before, expires_at)
       VALUES (?, ?, ?, 0, ?)`,
    ),
    queueForMember: db.prepare<[string, string, number, string, string]>(
      `INSERT INTO push_outbox (endpoint, kind, payload, not_before, expires_at)
       SELECT endpoint, ?, ?, 0, ? FROM push_devices WHERE uid = ? AND language = ?`,
    ),
    queueForAll: db.prepare<[string, string, number]>(
      `INSERT INTO push_outbox (endpoint, kind, payload, not_before, expires_at)
       SELECT endpoint, ?, ?, 0, ? FROM push_devices`,
    ),
    saveEvent: db.prepare<[string, string, string, number]>(
      `INSERT INTO push_event_reminders (uid, event_id, time_zone, at) VALUES (?, ?, ?, ?)
       ON CONFLICT (uid, event_id) DO UPDATE SET time_zone = excluded.time_zone, at = excluded.at`,
    ),
    removeEvent: db.prepare<[string, string]>(
      'DELETE FROM push_event_reminders WHERE uid = ? AND event_id = ?',
    ),
    eventsOf: db.prepare<[string], EventReminderRow>(
      'SELECT * FROM push_event_reminders WHERE uid = ? ORDER BY at, event_id',
    ),
    eventsOfEvent: db.prepare<[string], EventReminderRow>(
      'SELECT * FROM push_event_reminders WHERE event_id = ?',
    ),
    dueEvents: db.prepare<[number, number], EventReminderRow>(
      'SELECT * FROM push_event_reminders WHERE at <= ? ORDER BY at LIMIT ?',
    ),
    takeEvent: db.prepare<[string, string, number]>(
      'DELETE FROM push_event_reminders WHERE uid = ? AND event_id = ? AND at = ?',
    ),
    moveEvent: db.prepare<[number, string, string, number]>(
      'UPDATE push_event_reminders SET at = ? WHERE uid = ? AND event_id = ? AND at = ?',
    ),
    announcement: db.prepare<[string], { request: string; devices: number }>(
      'SELECT request, devices FROM push_announcements WHERE key = ?',
    ),
    addAnnouncement: db.prepare<[string, string, string, string | null, string, number]>(
      `INSERT INTO push_announcements (key, request, at, actor_uid, actor, devices)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    claim: db.prepare<[string, number, number, number], Outbox>(
      `UPDATE push_outbox SET claim = ?, not_before = ?, attempts = attempts + 1
       WHERE seq IN (SELECT seq FROM push_outbox WHERE not_before <= ? ORDER BY not_before LIMIT ?)
       RETURNING seq, endpoint, kind, payload, attempts, expires_at`,
    ),
    finish: db.prepare<[number, string]>('DELETE FROM push_outbox WHERE seq = ? AND claim = ?'),
    retry: db.prepare<[number, number, string]>(
      'UPDATE push_outbox SET claim = NULL, not_before = ? WHERE seq = ? AND claim = ?',
    ),
    release: db.prepare<[string]>(
      `UPDATE push_outbox SET claim = NULL, not_before = 0, attempts = attempts - 1
       WHERE claim = ?`,
    ),
    nextDue: db.prepare<[], { due: number | null }>(NEXT_PUSH_DUE),
  };
}

/** The pushes' tables on SQLite; each write is one transaction that holds the write lock. */
export function sqlitePushStore(db: Database.Database, statements: Statements): PushStore {
  const sql = prepare(db);

  // Queues one push for one device. The row gets `not_before` 0, so the next claim may take it at
  // once, ahead of rows with a later time.
  function queue(endpoint: string, push: QueuedPush): void {
    sql.queueFor.run(endpoint, push.kind, push.payload, push.expiresAt);
  }

  const saveDevice = db.transaction(
    (endpoint: string, plan: Parameters<PushStore['saveDevice']>[1]) => {
      // The row is read inside the transaction that writes it, so `plan` decides from the current
      // state and no other write can slip in between. It gets null for an endpoint that is not
      // stored yet, and what it returns replaces all the columns.
      const row = sql.device.get(endpoint);
      const device = plan(row === undefined ? null : toPushDevice(row));
      sql.saveDevice.run(endpoint, ...pushDeviceColumns(device));
      return device;
    },
  );

  // Moves a device's reminder on and queues its push as one step, so a push is not queued without
  // the move or lost after it.
  const advance = db.transaction(
    (endpoint: string, fromAt: number, change: Parameters<PushStore['advanceReminder']>[2]) => {
      const { next, lastDay, push } = change;
      // A null `next` stores a null `next_at`, which neither the due query nor a later `advance`
      // matches, so the device rests until it is saved again.
      const moved = sql.advance.run(next?.at ?? null, next?.day ?? null, lastDay, endpoint, fromAt);
      // With `next_at` at 1000, two callers may both read the device as due. The first moves it to
      // 2000; the second still names 1000, changes no row and returns before queueing a second
      // push.
      if (moved.changes === 0) return false;
      if (push !== null) queue(endpoint, push);
      return true;
    },
  );

  // Settles one due event reminder by moving it, or by deleting it with or without a push. False
  // means that the reminder was gone or had another time by then.
  const takeEvent = db.transaction(
    (
      reminder: Parameters<PushStore['takeEventReminder']>[0],
      outcome: Parameters<PushStore['takeEventReminder']>[1],
    ) => {
      const { uid, eventId, at } = reminder;
      // Moving keeps the row and queues nothing; the push waits until the new time is due.
      if ('moveTo' in outcome)
        return sql.moveEvent.run(outcome.moveTo, uid, eventId, at).changes > 0;
      // Deleting the row is what earns the right to queue. Without this check two callers that
      // read the same reminder would both send it.
      if (sql.takeEvent.run(uid, eventId, at).changes === 0) return false;
      const { push } = outcome;
      if (push === null) return true;
      // Devices are matched by language. With payloads for `en` and `de`, a member with two `en`
      // devices and one `fr` device gets two outbox rows, and the `fr` device gets none.
      for (const [language, payload] of Object.entries(push.payloads)) {
        sql.queueForMember.run(push.kind, payload, push.expiresAt, uid, language);
      }
      return true;
    },
  );

  const announce = db.transaction(
    (...[announcement, push, audit]: Parameters<PushStore['announce']>) => {
      // The key makes an announcement repeatable. The same key with the same request answers with
      // the device count stored the first time and queues nothing; with a different request it
      // throws.
      const used = sql.announcement.get(announcement.key);
      if (used !== undefined) {
        if (used.request !== announcement.request) throw reusedAnnouncementKey();
        return { devices: used.devices, replayed: true };
      }
      // One outbox row is inserted per device, so the number of changes is the number of devices
      // reached, and 0 when none are registered.
      const devices = sql.queueForAll.run(push.kind, push.payload, push.expiresAt).changes;
      const [actorUid, actor] = actorColumns(announcement.actor);
      const at = new Date().toISOString();
      sql.addAnnouncement.run(announcement.key, announcement.request, at, actorUid, actor, devices);
      // The audit entry is built here because it needs the device count. If `audit` throws, the
      // queued rows and the announcement's key are rolled back too.
      const entry = audit(devices);
      const [entryUid, entryActor] = actorColumns(entry.actor);
      statements.addAudit.run(at, entryUid, entryActor, entry.action, entry.target, entry.detail);
      return { devices, replayed: false };
    },
  );

  // Leases up to `limit` rows by pushing their `not_before` ahead. With `now` 10000 and a lease of
  // 30000 a row is hidden until 40000; after that another claim may take it under a new token, and
  // the first token no longer matches. Expired rows are not filtered out here; `expires_at` comes
  // back with the row.
  const claim = db.transaction((now: number, leaseMs: number, token: string, limit: number) =>
    sql.claim.all(token, now + leaseMs, now, limit).flatMap((row) => {
      // A push cannot be encrypted without its device's keys, so a row whose device has been
      // removed is left out of the result.
      const device = sql.device.get(row.endpoint);
      return device === undefined
        ? []
        : [toClaimedPush({ ...row, p256dh: device.p256dh, auth: device.auth })];
    }),
  );

  return {
    saveDevice: (endpoint, plan) => run(() => saveDevice.immediate(endpoint, plan)),
    device: (endpoint) =>
      run(() => {
        const row = sql.device.get(endpoint);
        return row === undefined ? null : toPushDevice(row);
      }),
    // The owner is part of the condition, so one member cannot remove another's device; false
    // covers both a foreign and an unknown endpoint.
    removeDevice: (endpoint, uid) => run(() => sql.removeOwned.run(endpoint, uid).changes > 0),
    // Keeps the member's `keep` most recently updated devices, with ties settled by endpoint. The
    // uid is bound twice, for the delete and for its subquery.
    trimDevices: (uid, keep) => run(() => void sql.trim.run(uid, uid, keep)),
    removeDevices: (endpoints) =>
      run(() =>
        db.transaction(() => endpoints.forEach((each) => sql.remove.run(each))).immediate(),
      ),
    // Adds up the devices deleted over all the sessions; an id without devices adds 0.
    endSessions: (sessionIds) =>
      run(() =>
        db
          .transaction(() =>
            sessionIds.reduce((count, id) => count + sql.endSession.run(id).changes, 0),
          )
          .immediate(),
      ),
    deviceCount: () => run(() => sql.count.get()?.count ?? 0),
    // Devices without a next reminder have a null `next_at`, which fails the comparison, so they
    // do not show up here.
    dueDevices: (now, limit) => run(() => sql.due.all(now, limit).map(toPushDevice)),
    advanceReminder: (endpoint, fromAt, change) =>
      run(() => advance.immediate(endpoint, fromAt, change)),
    // One reminder is kept per member and event; saving again replaces its time and time zone.
    saveEventReminder: ({ uid, eventId, timeZone, at }) =>
      run(() => void sql.saveEvent.run(uid, eventId, timeZone, at)),
    removeEventReminder: (uid, eventId) => run(() => sql.removeEvent.run(uid, eventId).changes > 0),
    eventRemindersOf: (uid) => run(() => sql.eventsOf.all(uid).map(toEventReminder)),
    eventRemindersOfEvent: (eventId) =>
      run(() => sql.eventsOfEvent.all(eventId).map(toEventReminder)),
    dueEventReminders: (now, limit) =>
      run(() => sql.dueEvents.all(now, limit).map(toEventReminder)),
    takeEventReminder: (reminder, outcome) => run(() => takeEvent.immediate(reminder, outcome)),
    announce: (announcement, push, audit) =>
      run(() => announce.immediate(announcement, push, audit)),
    claimPushes: (now, leaseMs, token, limit) =>
      run(() => claim.immediate(now, leaseMs, token, limit)),
    finishPush: (seq, token) => run(() => void sql.finish.run(seq, token)),
    retryPush: (seq, token, notBefore) => run(() => void sql.retry.run(notBefore, seq, token)),
    releasePushes: (token) => run(() => void sql.release.run(token)),
    // Null stands for nothing to wait for, whether the query gives no row or a null time.
    nextDueAt: () => run(() => sql.nextDue.get()?.due ?? null),
  };
}
