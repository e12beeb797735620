import { MIGRATIONS, statementIn } from './migrations.ts';
import type { Dialect, Migration } from './migrations.ts';

/**
 * A database as the runner sees it, inside the one transaction of an upgrade that each store
 * opens under its write lock, so that processes starting together upgrade it once.
 */
export interface SchemaSession {
  readonly dialect: Dialect;
  /** The version recorded by the last upgrade; 0 for a database without one. */
  recordedVersion(): Promise<number>;
  recordVersion(version: number): Promise<void>;
  run(statement: string): Promise<void>;
  /** Fills the members' search index from the stored `users` and `subscriptions` records. */
  rebuildMemberIndex(): Promise<void>;
}

/**
 * Takes the steps after the recorded version and records the version reached; `steps` are all
 * of them but in tests that make a database of an earlier version. A database of a later
 * release is left as it is.
 */
export async function migrate(
  session: SchemaSession,
  steps: readonly Migration[] = MIGRATIONS,
): Promise<void> {
  const recorded = await session.recordedVersion();
  let reached = recorded;
  for (const step of steps) {
    if (step.version <= recorded) continue;
    for (const statement of step.statements) {
      await session.run(statementIn(statement, session.dialect));
    }
    if (step.rebuildsMemberIndex === true) await session.rebuildMemberIndex();
    reached = step.version;
  }
  if (reached > recorded) await session.recordVersion(reached);
}
