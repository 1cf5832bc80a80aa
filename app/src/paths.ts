// The app's paths: the patterns the route table registers, and the typed builders every move
// uses, so that a path is written once. Ids put in a query are URL-encoded: an id from outside
// cannot change which screen or query opens. Imports nothing, so any layer may use it.

/** The route table's patterns, without a query. */
export const routePaths = {
  agreement: '/information/agreement',
  introduce: '/information/introduce',
  mainTop: '/main/top',
  resonanceMap: '/signal/map/resonance',
  about: '/about',
  thanks: '/about/thanks',
  blockList: '/my/blocked',
  passwordSignIn: '/sign/in/password',
  signUp: '/sign/up',
  smsSignIn: '/sign/in/sms',
  signalEditor: '/signal/editor',
  signalInfo: '/signal/info',
  splash: '/splash',
  inbox: '/resonance/inbox',
} as const;

export type RoutePath = (typeof routePaths)[keyof typeof routePaths];

function withQuery(path: RoutePath, query: Record<string, string>): string {
  const pairs = Object.entries(query).map(
    ([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`,
  );
  return `${path}?${pairs.join('&')}`;
}

export const paths = {
  agreement: () => routePaths.agreement,
  introduce: () => routePaths.introduce,
  /** The main screen on one of its pages; "home" is the one in use. */
  mainTop: (page: 'home' = 'home') => withQuery(routePaths.mainTop, { page }),
  /** A signal's resonance map; with a resonance, that one centred, marked and shown. */
  resonanceMap: (signalId: string, resonanceId?: string) =>
    withQuery(
      routePaths.resonanceMap,
      resonanceId === undefined ? { signalId } : { signalId, resonanceId },
    ),
  about: () => routePaths.about,
  thanks: () => routePaths.thanks,
  blockList: () => routePaths.blockList,
  passwordSignIn: () => routePaths.passwordSignIn,
  signUp: () => routePaths.signUp,
  smsSignIn: () => routePaths.smsSignIn,
  signalEditor: () => routePaths.signalEditor,
  signalInfo: (signalId: string) => withQuery(routePaths.signalInfo, { signalId }),
  splash: () => routePaths.splash,
  /** "共鸣消息". */
  inbox: () => routePaths.inbox,
} as const;
