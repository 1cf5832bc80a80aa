import type { BuildContext } from '../build_context';

/** Screens pass their context; code without one passes null. */
export type KitContext = BuildContext | null;
