// The route table: the one list of paths of the client. Filled in by the navigation work.
export interface RouteTable {
  readonly paths: readonly string[];
}

export function createRouter(): RouteTable {
  return { paths: [] };
}
