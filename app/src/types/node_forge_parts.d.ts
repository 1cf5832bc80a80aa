// Typings for the two parts of node-forge the client loads, so the bundle skips the rest.
declare module 'node-forge/lib/pki' {
  import type { pki } from 'node-forge';
  const pkiPart: typeof pki;
  export default pkiPart;
}

declare module 'node-forge/lib/util' {
  import type { util } from 'node-forge';
  const utilPart: typeof util;
  export default utilPart;
}
