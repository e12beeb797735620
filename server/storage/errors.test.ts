/*
 * Feeds `unavailabilityOf` errors shaped like those of PostgreSQL, SQLite and the network, and
 * checks the kind it returns, or null for failures that do not make the database unavailable.
 */
import { describe, expect, it } from 'vitest';
import { unavailabilityOf } from './errors.ts';

/**
 * Puts `code` on a plain Error, the property that the lookup reads first.
 */
function withCode(code: string, message = 'failed'): Error {
  return Object.assign(new Error(message), { code });
}

describe('unavailabilityOf()', () => {
  // 53100 is listed beside 53300 because the pattern for class 53 matches both: `full` comes out
  // only while the exact code is tried first. The last row is recognised through its `cause`
  // alone.
  it.each([
    [withCode('57P01', 'terminating connection due to administrator command'), 'down'],
    [withCode('57P03', 'the database system is starting up'), 'down'],
    [withCode('08006'), 'down'],
    [withCode('ECONNREFUSED'), 'down'],
    [new Error('Connection terminated unexpectedly'), 'down'],
    [new Error('timeout exceeded when trying to connect'), 'down'],
    [withCode('53300', 'sorry, too many clients already'), 'busy'],
    [withCode('53100', 'could not extend file: No space left on device'), 'full'],
    [withCode('25006'), 'read-only'],
    [withCode('SQLITE_BUSY', 'database is locked'), 'busy'],
    [withCode('SQLITE_BUSY_SNAPSHOT'), 'busy'],
    [withCode('SQLITE_FULL', 'database or disk is full'), 'full'],
    [withCode('SQLITE_READONLY', 'attempt to write a readonly database'), 'read-only'],
    [withCode('SQLITE_IOERR_WRITE'), 'down'],
    [new Error('Failed to create user', { cause: withCode('SQLITE_READONLY') }), 'read-only'],
  ])('%s is %s', (error, kind) => {
    expect(unavailabilityOf(error)).toBe(kind);
  });

  // The text and null are not objects, so the search through the causes ends before its first
  // step.
  it.each([
    new Error('Unexpected token'),
    withCode('23505', 'duplicate key value violates unique constraint'),
    withCode('SQLITE_CONSTRAINT_UNIQUE'),
    'a text',
    null,
  ])('%s is a fault of another kind', (error) => {
    expect(unavailabilityOf(error)).toBeNull();
  });
});
