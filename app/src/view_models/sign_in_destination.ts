/** Where a sign-in leads: the welcome on the device's first sign-in, else the app's home. */
export type SignedInTo = 'introduce' | 'home';

/** The screen's navigation after a sign-in; its failure counts as the sign-in's. */
export type GoOn = (to: SignedInTo) => Promise<unknown>;
