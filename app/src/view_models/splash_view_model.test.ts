/*
 * Runs the start flow against waits that the test settles by hand. Each fake appends a word to
 * steps when the flow calls it, so a word that is present while its promise is still held proves
 * that the wait has started, and a missing word proves that the flow is blocked earlier.
 * beforeEach renews the held promises and the switches, since a promise settles only once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContextConfig } from '../context_config';
import { freshStores } from '../../test/support/memory_stores';
import { eventually } from '../../test/support/eventually';
import { AccountModel } from '../models/account_model';
import { HttpError } from '../models/api/base_api';
import { GeoException } from '../models/exceptions';
import type { UserRecord } from '../models/session';
import type { CrashReporter } from '../platform/crash_reporter';
import type { LocationClient, LocationFix } from '../platform/location_client';
import { SplashViewModel, type SplashUi } from './splash_view_model';

// The start flow's waits, each held by the test and let go in the order a case needs: what has
// started shows which waits overlap, and the moves and dialogs show the order of the outcomes.

interface Held<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function held<T>(): Held<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before held() returns; the
  // definite assignments above rely on that.
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

const FIX: LocationFix = { latitude: 39.9, longitude: 116.4, country: '中国' };
const USER: UserRecord = { userId: 'u1', phone: '13800138000', token: 't', time: Date.now() };

let steps: string[];
let user: Held<UserRecord | null>;
let fix: Held<LocationFix>;
let account: Held<void>;
let scan: Held<void>;
let lastScanShown: boolean;
let permission: 'granted' | 'prompt';

const location: LocationClient = {
  init: async () => {},
  getLocation: () => (steps.push('position'), fix.promise),
  checkPermission: async () => permission,
  // Grants whatever permission says, and leaves a step, so a request made too early shows up in
  // steps.
  requestPermission: async () => (steps.push('permission asked'), 'granted'),
};

const crashReporter = { report: async () => {} } as unknown as CrashReporter;

function ui(): SplashUi {
  return {
    alert: async (title, message) => void steps.push(`alert ${title}: ${message}`),
    // Answers no, which ends the flow at its stop; a yes would start it again over promises that
    // are already settled.
    confirm: async (message) => (steps.push(`confirm ${message}`), false),
    toSignIn: async () => void steps.push('sign-in'),
    toMain: async () => void steps.push('main'),
    loadAccount: () => (steps.push('account'), account.promise),
    showLastScan: async () => lastScanShown,
    scanNearby: () => (steps.push('scan'), scan.promise),
    refreshNearby: () => void steps.push('refresh'),
    afterFrame: async () => {},
  };
}

const networkDown = () =>
  new HttpError('connection', 'down', { method: 'GET', uri: '/x', baseUrl: 'http://api' });

beforeEach(() => {
  freshStores({ locationClient: location, crashReporter });
  steps = [];
  user = held();
  fix = held();
  account = held();
  scan = held();
  lastScanShown = false;
  permission = 'granted';
  // Replaced on the prototype, so the instance that the flow gets from getInstance() uses it too;
  // user is read at call time, after it was renewed.
  vi.spyOn(AccountModel.prototype, 'getSignInUser').mockImplementation(() => {
    steps.push('user');
    return user.promise;
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  ContextConfig.reset();
});

describe('the start flow', () => {
  it('overlaps the waits that need nothing of each other, and moves on only after all', async () => {
    const flow = new SplashViewModel(ui(), location).next();
    // A granted permission asks nobody: the position need not wait for the user's record.
    await eventually(() => expect(steps).toContain('position'));
    // The user's record is still held, and the counters start only once it is known.
    expect(steps).not.toContain('account');
    user.resolve(USER);
    // The counters need the token, not the position.
    await eventually(() => expect(steps).toContain('account'));
    expect(steps).not.toContain('scan');
    fix.resolve(FIX);
    // The scan needs the position, not the counters.
    await eventually(() => expect(steps).toContain('scan'));
    // Released before the counters although the flow takes the counters' outcome first: the order
    // of settling does not matter to it.
    scan.resolve();
    account.resolve();
    await flow;
    expect(steps.at(-1)).toBe('main');
  });

  it('with the last scan on the map, goes on without waiting for the new one', async () => {
    lastScanShown = true;
    user.resolve(USER);
    fix.resolve(FIX);
    const flow = new SplashViewModel(ui(), location).next();
    await eventually(() => expect(steps).toContain('refresh'));
    // Only the counters are still held here. The scan promise is never settled in this case, so
    // waiting for it would hang the test.
    expect(steps).not.toContain('main');
    account.resolve();
    await flow;
    expect(steps).toContain('main');
    expect(steps).not.toContain('scan');
  });

  it('asks nothing of the user before their record is read', async () => {
    permission = 'prompt';
    const flow = new SplashViewModel(ui(), location).next();
    await eventually(() => expect(steps).toContain('user'));
    user.resolve(null);
    await flow;
    // The exact list also shows that neither 'permission asked' nor 'position' happened: with
    // 'prompt' the early positioning gives up before requesting anything.
    expect(steps).toEqual(['user', 'sign-in']);
  });

  it('tells the outcomes in the flow order: the position before the counters', async () => {
    const flow = new SplashViewModel(ui(), location).next();
    user.resolve(USER);
    await eventually(() => expect(steps).toContain('account'));
    // Fails first but is kept as a value until its turn. The position's failure then ends the
    // flow, so the network question for the counters is never asked.
    account.reject(networkDown());
    fix.reject(new GeoException('定位超时'));
    await flow;
    expect(steps.filter((s) => s.startsWith('alert') || s.startsWith('confirm'))).toEqual([
      'alert 异常: 定位超时',
    ]);
    expect(steps).not.toContain('scan');
  });

  it('tells a failed record read at once, while the position is still being found', async () => {
    const flow = new SplashViewModel(ui(), location).next();
    await eventually(() => expect(steps).toContain('position'));
    user.reject(networkDown());
    // The flow ends although fix is never settled, because the record's failure is thrown before
    // the position is awaited. next() does not wait for the answer to the retry question.
    await flow;
    await eventually(() => expect(steps).toContain('confirm 网络连接异常，是否重试？'));
    expect(steps).not.toContain('account');
  });

  it('a failed first scan is the flow’s when no last scan shows', async () => {
    user.resolve(USER);
    fix.resolve(FIX);
    account.resolve();
    // lastScanShown is false, so the flow takes this scan's outcome itself and throws its error
    // before it reaches toMain().
    scan.reject(networkDown());
    await new SplashViewModel(ui(), location).next();
    await eventually(() => expect(steps).toContain('confirm 网络连接异常，是否重试？'));
    expect(steps).not.toContain('main');
  });
});
