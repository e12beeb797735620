import type { PushClock } from '../push/scheduler.ts';

/**
 * A clock for the push scheduler that a test sets: the time stands still until the test moves
 * it, and the scheduler sleeps until the test (or a wake-up) ends its sleep. The test waits for
 * the scheduler to have made a whole pass at the time it set.
 */
export interface TestClock extends PushClock {
  /** Sets the time, then waits for a whole pass of the scheduler begun at that time. */
  advanceTo(instant: string | number): Promise<void>;
  /** Waits for a whole pass begun after this call (after a registration woke it, say). */
  settle(): Promise<void>;
  /** Sets the time while no scheduler runs. */
  set(instant: string | number): void;
}

export function testClock(start: string | number): TestClock {
  const instantOf = (instant: string | number) =>
    typeof instant === 'number' ? instant : Date.parse(instant);
  let now = instantOf(start);
  let endSleep: (() => void) | null = null;
  let asleepWaiters: (() => void)[] = [];

  /** Resolves when the scheduler next falls asleep, its pass done. */
  const asleep = () => new Promise<void>((resolve) => asleepWaiters.push(resolve));

  async function settle(): Promise<void> {
    if (endSleep === null) await asleep();
    const done = asleep();
    endSleep?.();
    await done;
  }

  return {
    now: () => now,
    sleep(ms, signal) {
      if (ms <= 0 || signal.aborted) return Promise.resolve();
      return new Promise((resolve) => {
        const wake = () => {
          if (endSleep === wake) endSleep = null;
          signal.removeEventListener('abort', wake);
          resolve();
        };
        endSleep = wake;
        signal.addEventListener('abort', wake, { once: true });
        const waiters = asleepWaiters;
        asleepWaiters = [];
        for (const waiter of waiters) waiter();
      });
    },
    advanceTo(instant) {
      now = instantOf(instant);
      return settle();
    },
    settle,
    set(instant) {
      now = instantOf(instant);
    },
  };
}
