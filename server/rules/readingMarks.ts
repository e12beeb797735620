import {
  isPrivileged,
  latestMarkableDay,
  readReadDays,
  readingMarksSchema,
} from '../../contract/documents/index.ts';
import type { DocData } from '../storage/index.ts';
import { roleOf, subscribedMonths } from './caller.ts';
import type { Caller } from './caller.ts';
import { denied, invalid } from './decision.ts';
import type { Denial } from './decision.ts';

/** Whether `caller` may read the devotional of `day`: a privileged role, or its month bought. */
function mayReadDay(caller: Caller, day: string): boolean {
  return (
    isPrivileged(roleOf(caller) ?? undefined) || subscribedMonths(caller).includes(day.slice(0, 7))
  );
}

/**
 * The owner's write of `readingMarks/{id}` (access is already checked): the record names its
 * own uid and lists each day once; the days stored stay, and each day added is one the member
 * may read and that has begun by `now` (`latestMarkableDay`). Null when allowed.
 */
export function readingMarksDenial(
  caller: Caller,
  id: string,
  stored: DocData | null,
  proposed: DocData,
  now: Date,
): Denial | null {
  const parsed = readingMarksSchema.safeParse(proposed);
  if (!parsed.success) {
    return invalid('Reading marks are {uid, days}: at most 4000 day keys YYYY-MM-DD');
  }
  const { uid, days } = parsed.data;
  if (uid !== id) return denied('The record names its own uid');
  if (new Set(days).size !== days.length) return invalid('Each day is listed once');
  const kept = new Set(readReadDays(stored));
  if ([...kept].some((day) => !days.includes(day))) return denied('Read days are only added');
  const latest = latestMarkableDay(now);
  for (const day of days.filter((candidate) => !kept.has(candidate))) {
    if (day > latest) return denied(`${day} has not begun yet`);
    if (!mayReadDay(caller, day)) return denied(`${day} is not a day you may read`);
  }
  return null;
}
