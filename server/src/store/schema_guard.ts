// A server must not write into a schema it does not know: columns it never fills may be required
// there, and rules it never heard of (moderation, say) would go unenforced.

/** One migration as it was applied at this start. */
export interface AppliedMigration {
  version: number;
  name: string;
}

export class SchemaTooNew extends Error {
  constructor(
    readonly applied: number,
    readonly known: number,
  ) {
    super(
      `the database's schema is at version ${applied}, newer than this server knows ` +
        `(up to ${known}); start the release that applied it, or a newer one`,
    );
    this.name = 'SchemaTooNew';
  }
}

/**
 * Refuses a database whose highest applied version is above the highest this build knows.
 * Versions are not contiguous, so only the highest of each side counts.
 */
export function guardSchema(applied: Iterable<number>, known: readonly { version: number }[]) {
  const highestKnown = Math.max(0, ...known.map((m) => m.version));
  const highestApplied = Math.max(0, ...applied);
  if (highestApplied > highestKnown) throw new SchemaTooNew(highestApplied, highestKnown);
}

/** Version numbers must be unique, or one of the two would never run. */
export function sortMigrations<T extends { version: number }>(list: readonly T[]): T[] {
  const sorted = [...list].sort((a, b) => a.version - b.version);
  for (let i = 1; i < sorted.length; i++) {
    if (sorted[i].version === sorted[i - 1].version) {
      throw new Error(`two migrations share version ${sorted[i].version}`);
    }
  }
  return sorted;
}
