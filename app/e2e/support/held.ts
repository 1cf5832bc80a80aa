// A request held by a route until the test has seen what a slow answer shows, then let go.
export interface Held {
  /** Resolves once the test lets the requests go. */
  readonly released: Promise<void>;
  release(): void;
}

export function held(): Held {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  return { released, release };
}
