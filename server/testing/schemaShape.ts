/**
 * For tests: a database's tables as both dialects can be compared, SQLite's from its pragmas and
 * PostgreSQL's from its catalogue, written the same way where the two mean the same.
 *
 * - Types: every integer is `integer` (SQLite's are all 64 bits; PostgreSQL's `integer` and
 *   `bigint` are both integers), texts `text`, bytes `bytes`; a growing sequence number
 *   (`AUTOINCREMENT`, `BIGSERIAL`) is `sequence`.
 * - A primary key's columns are not null (PostgreSQL says so; SQLite enforces it on the tables
 *   that have them).
 * - Defaults lose PostgreSQL's casts (`''::text` is `''`).
 * - Indexes are compared by name, columns and uniqueness; the primary key's index is the
 *   table's `primaryKey`, and an index made for a `UNIQUE` constraint is named by its columns.
 *
 * Collations are not compared: SQLite compares every text as bytes, PostgreSQL those declared
 * `COLLATE "C"` (the migrations say which).
 */
import type Database from 'better-sqlite3';
import type pg from 'pg';

export interface ColumnShape {
  name: string;
  /** `integer`, `sequence`, `text`, `bytes`, or the database's own name of another type. */
  type: string;
  notNull: boolean;
  default: string | null;
}

export interface TableShape {
  columns: ColumnShape[];
  primaryKey: string[];
  indexes: Record<string, { columns: string[]; unique: boolean }>;
}

export type SchemaShape = Record<string, TableShape>;

/** PostgreSQL's record of the schema version, which SQLite keeps in its file header instead. */
const VERSION_TABLE = 'schema_version';

const SQLITE_TYPES: Record<string, ColumnShape['type']> = {
  INTEGER: 'integer',
  TEXT: 'text',
  BLOB: 'bytes',
};

const POSTGRES_TYPES: Record<string, ColumnShape['type']> = {
  smallint: 'integer',
  integer: 'integer',
  bigint: 'integer',
  text: 'text',
  bytea: 'bytes',
};

const uniqueName = (columns: string[]) => `unique (${columns.join(', ')})`;

export function sqliteShape(db: Database.Database): SchemaShape {
  const tables = db
    .prepare<[], { name: string; sql: string }>(
      "SELECT name, sql FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .all();
  const shape: SchemaShape = {};
  for (const table of tables) {
    const columns = db.pragma(`table_info(${table.name})`) as {
      name: string;
      type: string;
      notnull: number;
      dflt_value: string | null;
      pk: number;
    }[];
    const sequence = /\bAUTOINCREMENT\b/i.test(table.sql);
    const indexes: TableShape['indexes'] = {};
    const listed = db.pragma(`index_list(${table.name})`) as {
      name: string;
      unique: number;
      origin: string;
    }[];
    for (const index of listed.filter((each) => each.origin !== 'pk')) {
      const info = db.pragma(`index_info(${index.name})`) as { seqno: number; name: string }[];
      const indexColumns = info.sort((a, b) => a.seqno - b.seqno).map((column) => column.name);
      const name = index.origin === 'u' ? uniqueName(indexColumns) : index.name;
      indexes[name] = { columns: indexColumns, unique: index.unique === 1 };
    }
    shape[table.name] = {
      columns: columns.map((column) => ({
        name: column.name,
        type:
          sequence && column.pk > 0
            ? 'sequence'
            : (SQLITE_TYPES[column.type.toUpperCase()] ?? column.type),
        notNull: column.notnull === 1 || column.pk > 0,
        default: column.dflt_value,
      })),
      primaryKey: columns
        .filter((column) => column.pk > 0)
        .sort((a, b) => a.pk - b.pk)
        .map((column) => column.name),
      indexes,
    };
  }
  return shape;
}

interface PostgresColumnRow {
  table_name: string;
  column_name: string;
  data_type: string;
  is_nullable: 'YES' | 'NO';
  column_default: string | null;
}

interface PostgresIndexRow {
  table_name: string;
  name: string;
  columns: string[];
  unique: boolean;
  primary: boolean;
  constraint: boolean;
}

export async function postgresShape(client: pg.ClientBase): Promise<SchemaShape> {
  const columns = await client.query<PostgresColumnRow>(
    `SELECT table_name, column_name, data_type, is_nullable, column_default
     FROM information_schema.columns c
     WHERE table_schema = current_schema() AND table_name <> $1
       AND EXISTS (SELECT 1 FROM information_schema.tables t
                   WHERE t.table_schema = c.table_schema AND t.table_name = c.table_name
                     AND t.table_type = 'BASE TABLE')
     ORDER BY table_name, ordinal_position`,
    [VERSION_TABLE],
  );
  const indexes = await client.query<PostgresIndexRow>(
    `SELECT t.relname AS table_name, x.relname AS name, i.indisunique AS unique,
            i.indisprimary AS primary,
            EXISTS (SELECT 1 FROM pg_constraint k WHERE k.conindid = i.indexrelid AND k.contype = 'u')
              AS constraint,
            array(SELECT a.attname::text
                  FROM unnest(i.indkey::int2[]) WITH ORDINALITY AS k(attnum, n)
                  JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = k.attnum
                  ORDER BY k.n) AS columns
     FROM pg_index i
     JOIN pg_class t ON t.oid = i.indrelid
     JOIN pg_class x ON x.oid = i.indexrelid
     WHERE t.relnamespace = current_schema()::regnamespace AND t.relname <> $1
     ORDER BY t.relname, x.relname`,
    [VERSION_TABLE],
  );
  const shape: SchemaShape = {};
  for (const row of columns.rows) {
    const table = (shape[row.table_name] ??= { columns: [], primaryKey: [], indexes: {} });
    const sequence = row.column_default?.startsWith('nextval(') === true;
    table.columns.push({
      name: row.column_name,
      type: sequence ? 'sequence' : (POSTGRES_TYPES[row.data_type] ?? row.data_type),
      notNull: row.is_nullable === 'NO',
      default: sequence ? null : (row.column_default?.replace(/::[a-z ]+$/, '') ?? null),
    });
  }
  for (const row of indexes.rows) {
    const table = shape[row.table_name];
    if (table === undefined) continue;
    if (row.primary) table.primaryKey = row.columns;
    else {
      const name = row.constraint ? uniqueName(row.columns) : row.name;
      table.indexes[name] = { columns: row.columns, unique: row.unique };
    }
  }
  return shape;
}
