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
  newPassword: '/sign/password/new',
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
  /** With a number typed elsewhere, the form starts with it. */
  signUp: (phone = '') =>
    phone === '' ? routePaths.signUp : withQuery(routePaths.signUp, { phone }),
  /**
   * The SMS sign-in; `forgot` leads on to setting a new password, with the number the password
   * sign-in had.
   */
  smsSignIn: ({ phone = '', forgot = false }: { phone?: string; forgot?: boolean } = {}) => {
    const query: Record<string, string> = {};
    if (phone !== '') query.phone = phone;
    if (forgot) query.forgot = '1';
    return Object.keys(query).length === 0
      ? routePaths.smsSignIn
      : withQuery(routePaths.smsSignIn, query);
  },
  /** "设置新密码", after an SMS sign-in for a forgotten password. */
  newPassword: () => routePaths.newPassword,
  signalEditor: () => routePaths.signalEditor,
  signalInfo: (signalId: string) => withQuery(routePaths.signalInfo, { signalId }),
  splash: () => routePaths.splash,
  /** "共鸣消息". */
  inbox: () => routePaths.inbox,
} as const;
