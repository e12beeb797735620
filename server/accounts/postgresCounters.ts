import type pg from 'pg';
import { createTables } from '../storage/postgres/index.ts';
import type { RateCounters } from './limits.ts';

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS rate_limits (
    key TEXT PRIMARY KEY,
    count INTEGER NOT NULL,
    ends_at BIGINT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS rate_limits_by_end ON rate_limits (ends_at);
`;

/** Held while the table is created. */
const SCHEMA_LOCK = 7_462_003;

/** How often, in consumed attempts, windows that ended are deleted. */
const SWEEP_EVERY = 500;

/**
 * Counts one attempt in a single statement: a window that ended starts again at 1, an open
 * one grows unless it is full. No row comes back when the attempt is refused.
 */
const CONSUME = `
  INSERT INTO rate_limits AS r (key, count, ends_at) VALUES ($1, 1, $2::bigint + $3::bigint)
  ON CONFLICT (key) DO UPDATE SET
    count = CASE WHEN r.ends_at <= $2::bigint THEN 1 ELSE r.count + 1 END,
    ends_at = CASE WHEN r.ends_at <= $2::bigint THEN $2::bigint + $3::bigint ELSE r.ends_at END
  WHERE r.ends_at <= $2::bigint OR r.count < $4
  RETURNING count
`;

/**
 * Attempt counters in a table of the shared PostgreSQL database, so that every server process
 * behind a load balancer counts against the same limits.
 */
export async function createPostgresCounters(
  pool: pg.Pool,
  now: () => number = Date.now,
): Promise<RateCounters> {
  await createTables(pool, SCHEMA_LOCK, SCHEMA);

  let consumed = 0;
  async function sweep(at: number): Promise<void> {
    consumed += 1;
    if (consumed % SWEEP_EVERY === 0) {
      await pool.query('DELETE FROM rate_limits WHERE ends_at <= $1', [at]);
    }
  }

  return {
    async consume(key, rule) {
      const at = now();
      await sweep(at);
      const counted = await pool.query(CONSUME, [key, at, rule.window * 1000, rule.max]);
      if (counted.rowCount !== 0) return { allowed: true, retryAfter: null };
      const { rows } = await pool.query<{ ends_at: string }>(
        'SELECT ends_at FROM rate_limits WHERE key = $1',
        [key],
      );
      const endsAt = Number(rows[0]?.ends_at ?? at);
      return { allowed: false, retryAfter: Math.max(1, Math.ceil((endsAt - at) / 1000)) };
    },
    async clear(key) {
      await pool.query('DELETE FROM rate_limits WHERE key = $1', [key]);
    },
    async refund(key) {
      await pool.query('UPDATE rate_limits SET count = count - 1 WHERE key = $1 AND count > 0', [
        key,
      ]);
    },
  };
}
