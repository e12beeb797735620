/**
 * The documents' tables, as one list of steps for both databases. A database records the last
 * step it took (`migrate.ts`); opening it takes the steps after that one, in one transaction.
 *
 * A statement is the same text for both databases, or a pair where their dialects differ. The
 * differences so far:
 * - a growing sequence number is SQLite's `INTEGER PRIMARY KEY AUTOINCREMENT` (64 bits) and
 *   PostgreSQL's `BIGSERIAL`; other 64-bit numbers (money, sequence numbers kept elsewhere) are
 *   `INTEGER` on SQLite and `BIGINT` on PostgreSQL;
 * - bytes are `BLOB` and `BYTEA`;
 * - SQLite's tables with a text key are `WITHOUT ROWID` (stored in key order, no second index);
 * - texts that are searched by prefix or range are `COLLATE "C"` on PostgreSQL, so that they
 *   compare as bytes there, as every text does on SQLite;
 * - JSON is read with `json_extract` and `::json->>`.
 *
 * Documents are text, not jsonb: jsonb reorders object keys, and the order in which a
 * document's fields are delivered is part of what readers see.
 *
 * Add a step at the end; never change one that a release has shipped. `schema.test.ts` checks
 * that both databases end with the same tables, columns and indexes.
 */

export type Dialect = 'sqlite' | 'postgres';

/** One statement: the same text in both dialects, or each dialect's own. */
export type Statement = string | Readonly<Record<Dialect, string>>;

export interface Migration {
  /** The schema version a database has once it took this step. */
  version: number;
  /** What the step brings, in words. */
  purpose: string;
  statements: readonly Statement[];
  /** The members' search index is filled again from the documents after the statements. */
  rebuildsMemberIndex?: boolean;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    purpose: 'documents, the change log and the ledger',
    // `IF NOT EXISTS`: databases of the first release hold these tables without a version.
    statements: [
      {
        sqlite: `CREATE TABLE IF NOT EXISTS docs (
          collection TEXT NOT NULL,
          id TEXT NOT NULL,
          version INTEGER NOT NULL,
          data TEXT NOT NULL,
          PRIMARY KEY (collection, id)
        ) WITHOUT ROWID`,
        postgres: `CREATE TABLE IF NOT EXISTS docs (
          collection TEXT NOT NULL,
          id TEXT NOT NULL,
          version INTEGER NOT NULL,
          data TEXT NOT NULL,
          PRIMARY KEY (collection, id)
        )`,
      },
      {
        sqlite: `CREATE TABLE IF NOT EXISTS changes (
          seq INTEGER PRIMARY KEY AUTOINCREMENT,
          collection TEXT NOT NULL,
          id TEXT NOT NULL,
          version INTEGER NOT NULL
        )`,
        postgres: `CREATE TABLE IF NOT EXISTS changes (
          seq BIGSERIAL PRIMARY KEY,
          collection TEXT NOT NULL,
          id TEXT NOT NULL,
          version INTEGER NOT NULL
        )`,
      },
      {
        sqlite: `CREATE TABLE IF NOT EXISTS ledger (
          seq INTEGER PRIMARY KEY AUTOINCREMENT,
          uid TEXT NOT NULL,
          at TEXT NOT NULL,
          kind TEXT NOT NULL CHECK (kind IN ('credit', 'purchase')),
          amount INTEGER NOT NULL,
          balance_after INTEGER NOT NULL,
          note TEXT NOT NULL
        )`,
        postgres: `CREATE TABLE IF NOT EXISTS ledger (
          seq BIGSERIAL PRIMARY KEY,
          uid TEXT NOT NULL,
          at TEXT NOT NULL,
          kind TEXT NOT NULL CHECK (kind IN ('credit', 'purchase')),
          amount BIGINT NOT NULL,
          balance_after BIGINT NOT NULL,
          note TEXT NOT NULL
        )`,
      },
      'CREATE INDEX IF NOT EXISTS ledger_by_uid ON ledger (uid, seq)',
    ],
  },
  {
    version: 2,
    purpose:
      'who made each ledger entry (credits before it came from the admin tool, purchases from ' +
      "the member), the audit trail, credit request keys, the members' search index, deleted " +
      "documents' last versions and pictures",
    rebuildsMemberIndex: true,
    statements: [
      'ALTER TABLE ledger ADD COLUMN actor_uid TEXT',
      "ALTER TABLE ledger ADD COLUMN actor TEXT NOT NULL DEFAULT ''",
      "UPDATE ledger SET actor = 'admin tool' WHERE kind = 'credit'",
      {
        sqlite: `UPDATE ledger SET actor_uid = uid, actor = COALESCE(
          (SELECT json_extract(data, '$.email') FROM docs WHERE collection = 'users' AND id = ledger.uid),
          uid) WHERE kind = 'purchase'`,
        postgres: `UPDATE ledger SET actor_uid = uid, actor = COALESCE(
          (SELECT data::json->>'email' FROM docs WHERE collection = 'users' AND id = ledger.uid),
          uid) WHERE kind = 'purchase'`,
      },
      'CREATE INDEX ledger_by_at ON ledger (at)',
      {
        sqlite: `CREATE TABLE credit_keys (
          key TEXT PRIMARY KEY,
          request TEXT NOT NULL,
          ledger_seq INTEGER NOT NULL
        ) WITHOUT ROWID`,
        postgres: `CREATE TABLE credit_keys (
          key TEXT PRIMARY KEY,
          request TEXT NOT NULL,
          ledger_seq BIGINT NOT NULL
        )`,
      },
      {
        sqlite: `CREATE TABLE audit (
          seq INTEGER PRIMARY KEY AUTOINCREMENT,
          at TEXT NOT NULL,
          actor_uid TEXT,
          actor TEXT NOT NULL,
          action TEXT NOT NULL,
          target TEXT NOT NULL,
          detail TEXT NOT NULL
        )`,
        postgres: `CREATE TABLE audit (
          seq BIGSERIAL PRIMARY KEY,
          at TEXT NOT NULL,
          actor_uid TEXT,
          actor TEXT NOT NULL,
          action TEXT NOT NULL,
          target TEXT NOT NULL,
          detail TEXT NOT NULL
        )`,
      },
      'CREATE INDEX audit_by_target ON audit (target, seq)',
      {
        sqlite: `CREATE TABLE members (
          uid TEXT PRIMARY KEY,
          sort_key TEXT NOT NULL DEFAULT '',
          name TEXT NOT NULL DEFAULT '',
          email TEXT NOT NULL DEFAULT '',
          role TEXT NOT NULL DEFAULT '',
          wallet INTEGER
        ) WITHOUT ROWID`,
        postgres: `CREATE TABLE members (
          uid TEXT COLLATE "C" PRIMARY KEY,
          sort_key TEXT COLLATE "C" NOT NULL DEFAULT '',
          name TEXT NOT NULL DEFAULT '',
          email TEXT NOT NULL DEFAULT '',
          role TEXT NOT NULL DEFAULT '',
          wallet BIGINT
        )`,
      },
      'CREATE INDEX members_by_sort ON members (sort_key, uid)',
      'CREATE INDEX members_by_role ON members (role)',
      {
        sqlite: `CREATE TABLE member_terms (
          term TEXT NOT NULL,
          uid TEXT NOT NULL,
          PRIMARY KEY (term, uid)
        ) WITHOUT ROWID`,
        postgres: `CREATE TABLE member_terms (
          term TEXT COLLATE "C" NOT NULL,
          uid TEXT COLLATE "C" NOT NULL,
          PRIMARY KEY (term, uid)
        )`,
      },
      'CREATE INDEX member_terms_by_uid ON member_terms (uid)',
      {
        sqlite: `CREATE TABLE tombstones (
          collection TEXT NOT NULL,
          id TEXT NOT NULL,
          version INTEGER NOT NULL,
          PRIMARY KEY (collection, id)
        ) WITHOUT ROWID`,
        postgres: `CREATE TABLE tombstones (
          collection TEXT NOT NULL,
          id TEXT NOT NULL,
          version INTEGER NOT NULL,
          PRIMARY KEY (collection, id)
        )`,
      },
      {
        sqlite: `CREATE TABLE pictures (
          hash TEXT PRIMARY KEY,
          type TEXT NOT NULL,
          bytes BLOB NOT NULL,
          size INTEGER NOT NULL,
          width INTEGER NOT NULL,
          height INTEGER NOT NULL,
          uploaded_at TEXT NOT NULL,
          actor_uid TEXT,
          actor TEXT NOT NULL
        ) WITHOUT ROWID`,
        postgres: `CREATE TABLE pictures (
          hash TEXT PRIMARY KEY,
          type TEXT NOT NULL,
          bytes BYTEA NOT NULL,
          size INTEGER NOT NULL,
          width INTEGER NOT NULL,
          height INTEGER NOT NULL,
          uploaded_at TEXT NOT NULL,
          actor_uid TEXT,
          actor TEXT NOT NULL
        )`,
      },
      'CREATE INDEX pictures_by_time ON pictures (uploaded_at)',
    ],
  },
  {
    version: 3,
    purpose:
      "members' wallet reload requests: what was paid, how and under which reference, and " +
      'who answered them how',
    statements: [
      {
        sqlite: `CREATE TABLE reload_requests (
          seq INTEGER PRIMARY KEY AUTOINCREMENT,
          uid TEXT NOT NULL,
          request_key TEXT NOT NULL,
          created_at TEXT NOT NULL,
          amount INTEGER NOT NULL,
          method TEXT NOT NULL,
          reference TEXT NOT NULL,
          reference_key TEXT NOT NULL,
          note TEXT NOT NULL,
          state TEXT NOT NULL CHECK (state IN ('waiting', 'credited', 'declined')),
          answered_at TEXT,
          actor_uid TEXT,
          actor TEXT,
          credited_amount INTEGER,
          reason TEXT NOT NULL DEFAULT '',
          ledger_seq INTEGER,
          UNIQUE (uid, request_key)
        )`,
        postgres: `CREATE TABLE reload_requests (
          seq BIGSERIAL PRIMARY KEY,
          uid TEXT NOT NULL,
          request_key TEXT NOT NULL,
          created_at TEXT NOT NULL,
          amount BIGINT NOT NULL,
          method TEXT NOT NULL,
          reference TEXT NOT NULL,
          reference_key TEXT NOT NULL,
          note TEXT NOT NULL,
          state TEXT NOT NULL CHECK (state IN ('waiting', 'credited', 'declined')),
          answered_at TEXT,
          actor_uid TEXT,
          actor TEXT,
          credited_amount BIGINT,
          reason TEXT NOT NULL DEFAULT '',
          ledger_seq BIGINT,
          UNIQUE (uid, request_key)
        )`,
      },
      'CREATE INDEX reload_requests_by_state ON reload_requests (state, seq)',
      'CREATE INDEX reload_requests_by_uid ON reload_requests (uid, seq)',
      'CREATE INDEX reload_requests_by_reference ON reload_requests (reference_key, method, state)',
    ],
  },
  {
    version: 4,
    purpose:
      "devices' push subscriptions with their daily reminder, members' event reminders, " +
      'announcements and the pushes waiting to be sent',
    statements: [
      // One row per device: its endpoint names it. Instants are milliseconds since 1970.
      {
        sqlite: `CREATE TABLE push_devices (
          endpoint TEXT PRIMARY KEY,
          p256dh TEXT NOT NULL,
          auth TEXT NOT NULL,
          uid TEXT NOT NULL,
          session_id TEXT NOT NULL,
          reminder_time TEXT,
          time_zone TEXT NOT NULL,
          language TEXT NOT NULL,
          next_at INTEGER,
          next_day TEXT,
          last_day TEXT,
          updated_at TEXT NOT NULL
        ) WITHOUT ROWID`,
        postgres: `CREATE TABLE push_devices (
          endpoint TEXT PRIMARY KEY,
          p256dh TEXT NOT NULL,
          auth TEXT NOT NULL,
          uid TEXT NOT NULL,
          session_id TEXT NOT NULL,
          reminder_time TEXT,
          time_zone TEXT NOT NULL,
          language TEXT NOT NULL,
          next_at BIGINT,
          next_day TEXT,
          last_day TEXT,
          updated_at TEXT NOT NULL
        )`,
      },
      'CREATE INDEX push_devices_by_next ON push_devices (next_at)',
      'CREATE INDEX push_devices_by_session ON push_devices (session_id)',
      'CREATE INDEX push_devices_by_uid ON push_devices (uid)',
      {
        sqlite: `CREATE TABLE push_event_reminders (
          uid TEXT NOT NULL,
          event_id TEXT NOT NULL,
          time_zone TEXT NOT NULL,
          at INTEGER NOT NULL,
          PRIMARY KEY (uid, event_id)
        ) WITHOUT ROWID`,
        postgres: `CREATE TABLE push_event_reminders (
          uid TEXT NOT NULL,
          event_id TEXT NOT NULL,
          time_zone TEXT NOT NULL,
          at BIGINT NOT NULL,
          PRIMARY KEY (uid, event_id)
        )`,
      },
      'CREATE INDEX push_event_reminders_by_at ON push_event_reminders (at)',
      'CREATE INDEX push_event_reminders_by_event ON push_event_reminders (event_id)',
      {
        sqlite: `CREATE TABLE push_announcements (
          key TEXT PRIMARY KEY,
          request TEXT NOT NULL,
          at TEXT NOT NULL,
          actor_uid TEXT,
          actor TEXT NOT NULL,
          devices INTEGER NOT NULL
        ) WITHOUT ROWID`,
        postgres: `CREATE TABLE push_announcements (
          key TEXT PRIMARY KEY,
          request TEXT NOT NULL,
          at TEXT NOT NULL,
          actor_uid TEXT,
          actor TEXT NOT NULL,
          devices BIGINT NOT NULL
        )`,
      },
      // A push to one device; it leaves with its device.
      {
        sqlite: `CREATE TABLE push_outbox (
          seq INTEGER PRIMARY KEY AUTOINCREMENT,
          endpoint TEXT NOT NULL REFERENCES push_devices (endpoint) ON DELETE CASCADE,
          kind TEXT NOT NULL CHECK (kind IN ('reminder', 'event', 'announcement')),
          payload TEXT NOT NULL,
          not_before INTEGER NOT NULL,
          expires_at INTEGER NOT NULL,
          attempts INTEGER NOT NULL DEFAULT 0,
          claim TEXT
        )`,
        postgres: `CREATE TABLE push_outbox (
          seq BIGSERIAL PRIMARY KEY,
          endpoint TEXT NOT NULL REFERENCES push_devices (endpoint) ON DELETE CASCADE,
          kind TEXT NOT NULL CHECK (kind IN ('reminder', 'event', 'announcement')),
          payload TEXT NOT NULL,
          not_before BIGINT NOT NULL,
          expires_at BIGINT NOT NULL,
          attempts INTEGER NOT NULL DEFAULT 0,
          claim TEXT
        )`,
      },
      'CREATE INDEX push_outbox_by_time ON push_outbox (not_before)',
      'CREATE INDEX push_outbox_by_endpoint ON push_outbox (endpoint)',
    ],
  },
  {
    version: 5,
    purpose: "pushes about reload requests, and the administrators' live count of waiting requests",
    statements: [
      // SQLite cannot change a CHECK constraint in place: the outbox is made again around it.
      {
        sqlite: `CREATE TABLE push_outbox_next (
            seq INTEGER PRIMARY KEY AUTOINCREMENT,
            endpoint TEXT NOT NULL REFERENCES push_devices (endpoint) ON DELETE CASCADE,
            kind TEXT NOT NULL
              CHECK (kind IN ('reminder', 'event', 'announcement', 'reload-request')),
            payload TEXT NOT NULL,
            not_before INTEGER NOT NULL,
            expires_at INTEGER NOT NULL,
            attempts INTEGER NOT NULL DEFAULT 0,
            claim TEXT
          );
          INSERT INTO push_outbox_next SELECT * FROM push_outbox;
          DROP TABLE push_outbox;
          ALTER TABLE push_outbox_next RENAME TO push_outbox;
          CREATE INDEX push_outbox_by_time ON push_outbox (not_before);
          CREATE INDEX push_outbox_by_endpoint ON push_outbox (endpoint)`,
        postgres: `ALTER TABLE push_outbox DROP CONSTRAINT push_outbox_kind_check,
          ADD CONSTRAINT push_outbox_kind_check
            CHECK (kind IN ('reminder', 'event', 'announcement', 'reload-request'))`,
      },
      // `adminCounts/reloadRequests`, kept by every transaction that changes a request from now
      // on. Written without a change-log entry: nobody listens while the schema changes, and an
      // empty database stays empty for the demo content.
      `INSERT INTO docs (collection, id, version, data)
        SELECT 'adminCounts', 'reloadRequests', 1, '{"waiting":' || COUNT(*) || '}'
        FROM reload_requests WHERE state = 'waiting'`,
    ],
  },
];

/** The version of a database that took every step. */
export const SCHEMA_VERSION = MIGRATIONS.reduce(
  (latest, step) => Math.max(latest, step.version),
  0,
);

/** A statement's text in a dialect. */
export function statementIn(statement: Statement, dialect: Dialect): string {
  return typeof statement === 'string' ? statement : statement[dialect];
}
