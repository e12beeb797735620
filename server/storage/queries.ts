/**
 * The lists both stores page through (the ledger, its sums, the audit trail), as SQL with `?`
 * placeholders; PostgreSQL's store numbers them (`numbered`). Values never enter the text.
 *
 * Pages are read newest first by sequence number, the next one below the last number shown
 * (a keyset, not an offset): entries written meanwhile never shift a page. The indexes that
 * serve them: `ledger_by_uid (uid, seq)` for one member, the primary key for everyone,
 * `ledger_by_at (at)` for a time range, `audit_by_target (target, seq)` for one member's or
 * document's trail.
 */
import type { Dialect } from './schema/migrations.ts';
import type {
  AuditFilter,
  LedgerFilter,
  LedgerKind,
  LedgerRange,
  LedgerSum,
  PageFilter,
} from './types.ts';

export interface Query {
  text: string;
  values: (string | number)[];
}

/** A condition and its value; it holds only when the value is given. */
type Condition = [sql: string, value: string | number | undefined];

function whereClause(conditions: Condition[]): Query {
  const given = conditions.filter(
    (condition): condition is [string, string | number] => condition[1] !== undefined,
  );
  return {
    text: given.length === 0 ? '' : `WHERE ${given.map(([sql]) => sql).join(' AND ')}`,
    values: given.map(([, value]) => value),
  };
}

function rangeConditions(range: LedgerRange): Condition[] {
  return [
    ['uid = ?', range.uid],
    ['at >= ?', range.from],
    ['at < ?', range.to],
  ];
}

function page(table: string, conditions: Condition[], filter: PageFilter): Query {
  const where = whereClause([...conditions, ['seq < ?', filter.beforeSeq]]);
  const text = `SELECT * FROM ${table} ${where.text} ORDER BY seq DESC`;
  return filter.limit === undefined
    ? { text, values: where.values }
    : { text: `${text} LIMIT ?`, values: [...where.values, Math.floor(filter.limit)] };
}

export function ledgerQuery(filter: LedgerFilter): Query {
  return page('ledger', rangeConditions(filter), filter);
}

export function auditQuery(filter: AuditFilter): Query {
  const conditions: Condition[] = [
    ['target = ?', filter.target],
    ['action = ?', filter.action],
  ];
  return page('audit', conditions, filter);
}

/** The quarter hour an entry's `at` (ISO 8601 in UTC) falls in: `YYYY-MM-DDTHH:MM`. */
const QUARTER_HOUR: Record<Dialect, string> = {
  sqlite: "substr(at, 1, 14) || printf('%02d', CAST(substr(at, 15, 2) AS INTEGER) / 15 * 15)",
  postgres: "substr(at, 1, 14) || lpad((substr(at, 15, 2)::integer / 15 * 15)::text, 2, '0')",
};

export function ledgerSumsQuery(dialect: Dialect, range: LedgerRange): Query {
  const where = whereClause(rangeConditions(range));
  return {
    text: `SELECT ${QUARTER_HOUR[dialect]} AS quarter, kind, amount > 0 AS positive,
             COUNT(*) AS count, SUM(amount) AS amount
           FROM ledger ${where.text} GROUP BY 1, 2, 3 ORDER BY 1 DESC`,
    values: where.values,
  };
}

/** A row of the sums; PostgreSQL hands its 64-bit integers over as text. */
export interface LedgerSumRow {
  quarter: string;
  kind: LedgerKind;
  count: number | string;
  amount: number | string;
}

export function toLedgerSum(row: LedgerSumRow): LedgerSum {
  return {
    from: `${row.quarter}:00.000Z`,
    kind: row.kind,
    count: Number(row.count),
    amount: Number(row.amount),
  };
}

/** The query with PostgreSQL's numbered placeholders. */
export function numbered(query: Query): Query {
  let count = 0;
  return { text: query.text.replace(/\?/g, () => `$${(count += 1)}`), values: query.values };
}
