/*
 * Keeps push devices, event reminders and the queue of outgoing pushes in PostgreSQL. Reminders
 * and announcements queue their pushes in the same transaction that moves the reminder or records
 * the announcement, so neither is committed without the other. A sender claims due pushes under a
 * token and has to present that token to finish, retry or release them. The methods that look for
 * due rows get the current time from their caller, not from the database's clock.
 */
import type pg from 'pg';
import { actorColumns } from '../rows.ts';
import {
  NEXT_PUSH_DUE,
  pushDeviceColumns,
  reusedAnnouncementKey,
  toClaimedPush,
  toEventReminder,
  toPushDevice,
} from '../pushRows.ts';
import type { ClaimedPushRow, EventReminderRow, PushDeviceRow } from '../pushRows.ts';
import type { PushStore } from '../pushTypes.ts';
import { addAudit, inTransaction, takeWriteLock } from './writes.ts';

/**
 * Each use appends `VALUES` or a `SELECT` that supplies these five columns in this order. They all
 * give 0 for `not_before`, which makes the push due at once.
 */
const QUEUE = 'INSERT INTO push_outbox (endpoint, kind, payload, not_before, expires_at)';

/**
 * The pushes' tables on PostgreSQL, shared by every process. Queued pushes are claimed with
 * `FOR UPDATE SKIP LOCKED`, so processes claiming at once take different ones.
 */
export function postgresPushStore(pool: pg.Pool): PushStore {
  // Gives the number of rows a statement touched; pg reports null for commands that have no count,
  // taken here as 0.
  async function changed(text: string, values: unknown[]): Promise<number> {
    return (await pool.query(text, values)).rowCount ?? 0;
  }

  async function rows<Row extends pg.QueryResultRow>(text: string, values: unknown[] = []) {
    return (await pool.query<Row>(text, values)).rows;
  }

  return {
    // `plan` gets the stored device, or null for a new endpoint, and returns the state to store.
    // It runs inside the transaction, so an error it throws leaves the device as it was.
    saveDevice: (endpoint, plan) =>
      inTransaction(pool, async (client) => {
        // `FOR UPDATE` holds the row until commit, so another save of this endpoint cannot change
        // it between the read and the write. A new endpoint has no row to lock; if two first saves
        // meet, `ON CONFLICT` turns the second into an update.
        const { rows: stored } = await client.query<PushDeviceRow>(
          'SELECT * FROM push_devices WHERE endpoint = $1 FOR UPDATE',
          [endpoint],
        );
        const device = plan(stored[0] === undefined ? null : toPushDevice(stored[0]));
        // `pushDeviceColumns` has to give eleven values in the order of the columns after
        // `endpoint`.
        await client.query(
          `INSERT INTO push_devices (endpoint, p256dh, auth, uid, session_id, reminder_time,
             time_zone, language, next_at, next_day, last_day, updated_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12)
           ON CONFLICT (endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth,
             uid = excluded.uid, session_id = excluded.session_id,
             reminder_time = excluded.reminder_time, time_zone = excluded.time_zone,
             language = excluded.language, next_at = excluded.next_at,
             next_day = excluded.next_day, last_day = excluded.last_day,
             updated_at = excluded.updated_at`,
          [endpoint, ...pushDeviceColumns(device)],
        );
        return device;
      }),
    async device(endpoint) {
      const [row] = await rows<PushDeviceRow>('SELECT * FROM push_devices WHERE endpoint = $1', [
        endpoint,
      ]);
      return row === undefined ? null : toPushDevice(row);
    },
    // The uid is part of the condition, so an endpoint that belongs to another member stays and
    // the answer is false.
    async removeDevice(endpoint, uid) {
      return (
        (await changed('DELETE FROM push_devices WHERE endpoint = $1 AND uid = $2', [
          endpoint,
          uid,
        ])) > 0
      );
    },
    async trimDevices(uid, keep) {
      // Keeps the `keep` most recently updated devices of the member, with the endpoint deciding
      // ties. With three devices and `keep` at 2, the one updated longest ago is deleted.
      await pool.query(
        `DELETE FROM push_devices WHERE uid = $1 AND endpoint NOT IN (
           SELECT endpoint FROM push_devices WHERE uid = $1
           ORDER BY updated_at DESC, endpoint LIMIT $2)`,
        [uid, keep],
      );
    },
    async removeDevices(endpoints) {
      // The whole list travels as one array parameter, so the text stays the same for any length
      // and an empty list deletes nothing.
      await pool.query('DELETE FROM push_devices WHERE endpoint = ANY($1::text[])', [endpoints]);
    },
    // Resolves to the number of devices deleted. A device with a null `session_id` matches no
    // list.
    endSessions: (sessionIds) =>
      changed('DELETE FROM push_devices WHERE session_id = ANY($1::text[])', [sessionIds]),
    async deviceCount() {
      const [row] = await rows<{ count: string }>('SELECT COUNT(*) AS count FROM push_devices');
      return Number(row?.count ?? 0);
    },
    async dueDevices(now, limit) {
      // A device without a next reminder has a null `next_at`, which the comparison leaves out.
      const due = await rows<PushDeviceRow>(
        'SELECT * FROM push_devices WHERE next_at <= $1 ORDER BY next_at LIMIT $2',
        [now, limit],
      );
      return due.map(toPushDevice);
    },
    advanceReminder: (endpoint, fromAt, { next, lastDay, push }) =>
      inTransaction(pool, async (client) => {
        // `fromAt` is the due time the caller read, and the update applies only while it still
        // stands. If two processes both read 100 and the first moves it to 200, the second matches
        // no row and returns false, so the push is queued once. A null `next` clears the time and
        // the device is no longer due.
        const moved = await client.query(
          `UPDATE push_devices SET next_at = $1, next_day = $2, last_day = $3
           WHERE endpoint = $4 AND next_at = $5`,
          [next?.at ?? null, next?.day ?? null, lastDay, endpoint, fromAt],
        );
        if ((moved.rowCount ?? 0) === 0) return false;
        // A null push still moves the reminder on, for a day on which nothing is to be sent.
        if (push !== null) {
          await client.query(`${QUEUE} VALUES ($1, $2, $3, 0, $4)`, [
            endpoint,
            push.kind,
            push.payload,
            push.expiresAt,
          ]);
        }
        return true;
      }),
    async saveEventReminder({ uid, eventId, timeZone, at }) {
      // A member has one reminder per event; saving it again replaces its time zone and time.
      await pool.query(
        `INSERT INTO push_event_reminders (uid, event_id, time_zone, at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (uid, event_id) DO UPDATE SET time_zone = excluded.time_zone, at = excluded.at`,
        [uid, eventId, timeZone, at],
      );
    },
    async removeEventReminder(uid, eventId) {
      // Removes the reminder whatever its time is, unlike `takeEventReminder`, which insists on
      // the time the caller read.
      return (
        (await changed('DELETE FROM push_event_reminders WHERE uid = $1 AND event_id = $2', [
          uid,
          eventId,
        ])) > 0
      );
    },
    async eventRemindersOf(uid) {
      const found = await rows<EventReminderRow>(
        'SELECT * FROM push_event_reminders WHERE uid = $1 ORDER BY at, event_id',
        [uid],
      );
      return found.map(toEventReminder);
    },
    async eventRemindersOfEvent(eventId) {
      const found = await rows<EventReminderRow>(
        'SELECT * FROM push_event_reminders WHERE event_id = $1',
        [eventId],
      );
      return found.map(toEventReminder);
    },
    async dueEventReminders(now, limit) {
      const due = await rows<EventReminderRow>(
        'SELECT * FROM push_event_reminders WHERE at <= $1 ORDER BY at LIMIT $2',
        [now, limit],
      );
      return due.map(toEventReminder);
    },
    // Settles a due reminder by moving it to another time or by using it up, with or without a
    // push. False means the reminder was removed or rescheduled since the caller read it, and then
    // nothing is queued.
    takeEventReminder: ({ uid, eventId, at }, outcome) =>
      inTransaction(pool, async (client) => {
        if ('moveTo' in outcome) {
          const moved = await client.query(
            `UPDATE push_event_reminders SET at = $1
             WHERE uid = $2 AND event_id = $3 AND at = $4`,
            [outcome.moveTo, uid, eventId, at],
          );
          return (moved.rowCount ?? 0) > 0;
        }
        // The delete doubles as the claim: of several processes that read the same due reminder,
        // only one gets a row count of 1 and goes on to queue.
        const taken = await client.query(
          'DELETE FROM push_event_reminders WHERE uid = $1 AND event_id = $2 AND at = $3',
          [uid, eventId, at],
        );
        if ((taken.rowCount ?? 0) === 0) return false;
        const { push } = outcome;
        if (push === null) return true;
        // One insert per language, each reaching the member's devices set to it. With payloads for
        // "en" and "de", two English phones and one German tablet get three rows. A device whose
        // language has no payload gets none.
        for (const [language, payload] of Object.entries(push.payloads)) {
          await client.query(
            `${QUEUE} SELECT endpoint, $1, $2, 0, $3 FROM push_devices
             WHERE uid = $4 AND language = $5`,
            [push.kind, payload, push.expiresAt, uid, language],
          );
        }
        return true;
      }),
    announce: (announcement, push, audit) =>
      inTransaction(pool, async (client) => {
        // The audit trail's sequence numbers become visible in order, as every writer's do.
        await takeWriteLock(client);
        // The lock above also keeps two calls with the same key apart: the second looks here only
        // after the first has committed, and finds its row.
        const { rows: used } = await client.query<{ request: string; devices: string }>(
          'SELECT request, devices FROM push_announcements WHERE key = $1',
          [announcement.key],
        );
        const found = used[0];
        if (found !== undefined) {
          // A key stands for one request; using it for a different one is refused instead of being
          // answered with the wrong result.
          if (found.request !== announcement.request) throw reusedAnnouncementKey();
          // The count is the one recorded when the pushes were queued, not the number of devices
          // now.
          return { devices: Number(found.devices), replayed: true };
        }
        const queued = await client.query(
          `${QUEUE} SELECT endpoint, $1, $2, 0, $3 FROM push_devices`,
          [push.kind, push.payload, push.expiresAt],
        );
        // One row is inserted per device, so this is the number of devices reached. Zero is
        // recorded too, which makes a repeat a replay even if devices have been added since.
        const devices = queued.rowCount ?? 0;
        const [actorUid, actor] = actorColumns(announcement.actor);
        await client.query(
          `INSERT INTO push_announcements (key, request, at, actor_uid, actor, devices)
           VALUES ($1, $2, $3, $4, $5, $6)`,
          [
            announcement.key,
            announcement.request,
            new Date().toISOString(),
            actorUid,
            actor,
            devices,
          ],
        );
        // `audit` is a function because the number of devices is known only after queuing.
        await addAudit(client, audit(devices));
        return { devices, replayed: false };
      }),
    async claimPushes(now, leaseMs, token, limit) {
      // Claiming pushes `not_before` to the end of the lease, so a push comes due again by itself
      // if its sender dies. Claimed at 1000 with a lease of 500, it is hidden until 1500, when
      // another process may claim it under a new token. The attempt is counted here, before
      // sending. `ORDER BY` only chooses which rows are taken; the order of the returned ones is
      // not fixed.
      const claimed = await rows<ClaimedPushRow>(
        `WITH claimed AS (
           UPDATE push_outbox SET claim = $1, not_before = $2, attempts = attempts + 1
           WHERE seq IN (SELECT seq FROM push_outbox WHERE not_before <= $3
                         ORDER BY not_before LIMIT $4 FOR UPDATE SKIP LOCKED)
             AND not_before <= $3
           RETURNING seq, endpoint, kind, payload, attempts, expires_at
         )
         SELECT c.seq, c.endpoint, d.p256dh, d.auth, c.kind, c.payload, c.attempts, c.expires_at
         FROM claimed c JOIN push_devices d USING (endpoint)`,
        [token, now + leaseMs, now, limit],
      );
      return claimed.map(toClaimedPush);
    },
    async finishPush(seq, token) {
      // The token must still match, so a sender whose lease ran out cannot delete a push that
      // another has claimed since.
      await pool.query('DELETE FROM push_outbox WHERE seq = $1 AND claim = $2', [seq, token]);
    },
    async retryPush(seq, token, notBefore) {
      // Frees the push for any process from `notBefore` on. `attempts` stays as the claim left it,
      // so failed tries add up.
      await pool.query(
        'UPDATE push_outbox SET claim = NULL, not_before = $1 WHERE seq = $2 AND claim = $3',
        [notBefore, seq, token],
      );
    },
    async releasePushes(token) {
      // Hands back what is still claimed under the token, due at once. The attempt counted by the
      // claim is taken off again, so an unsent push does not lose a try.
      await pool.query(
        `UPDATE push_outbox SET claim = NULL, not_before = 0, attempts = attempts - 1
         WHERE claim = $1`,
        [token],
      );
    },
    async nextDueAt() {
      const [row] = await rows<{ due: string | null }>(NEXT_PUSH_DUE);
      // Null means that no time was found. The test names null and undefined because 0 is a real
      // due time, the one fresh pushes get.
      return row?.due === null || row?.due === undefined ? null : Number(row.due);
    },
  };
}
