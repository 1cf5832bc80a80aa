/*
 * Runs the SMS ordering and its resend countdown against a real loopback HTTP server, with a fake
 * screen recording what it is told to draw. The countdown is static and thus shared by all
 * screens, so each test starts by cancelling and clearing it. Only the interval timers are faked:
 * tests advance the countdown by hand while requests to the server finish in real time.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestDeployment } from '../../test/deployment_fixture';
import { freshStores } from '../../test/support/memory_stores';
import { sendJson, startLoopback } from '../../test/support/loopback_server';
import { overrideSettings } from '../settings';
import { overlays } from '../ui/overlays';
import { reportFailure } from '../ui/kit/report_failure';
import { SendSmsUiMixin, type SendSmsHost } from './send_sms_ui_mixin';
import { eventually } from '../../test/support/eventually';

// A screen as the mixin sees it: the phone text, what it was told to draw, and whether it is open.
class FakeScreen implements SendSmsHost {
  mounted = true;
  label = '获取验证码';
  redraws = 0;
  readonly sms = new SendSmsUiMixin(this, reportFailure);
  constructor(public phone = '') {}
  getPhone = () => this.phone;
  refreshCountDown(n: number) {
    this.label = `重新获取验证码(${n})`;
  }
  enableSendAction() {
    this.label = '获取验证码';
  }
  /**
   * Leaves the label alone and only counts, so a test can tell a disabling from a countdown draw.
   */
  disableSendAction() {
    this.redraws++;
  }
}

let reply = '{"result":0,"body":{}}';
let server: Awaited<ReturnType<typeof startLoopback>>;
beforeAll(async () => {
  // The reply is read at request time, so a test can change it without a restart; crash reports
  // get a fixed body and never meet a scripted refusal.
  server = await startLoopback((req, res) =>
    req.url.startsWith('/crash') ? sendJson(res, '{}') : sendJson(res, reply),
  );
});
afterAll(() => server.close());

beforeEach(() => {
  freshStores();
  installTestDeployment();
  overrideSettings({
    apiBaseUrl: `${server.origin}/api`,
    crashReportUrl: `${server.origin}/crash`,
  });
  reply = '{"result":0,"body":{}}';
  // One server serves the whole file, so the requests of the previous test are emptied out here.
  server.seen.length = 0;
  overlays.toasts = [];
  SendSmsUiMixin.smsCountDown?.cancel();
  SendSmsUiMixin.smsCountDown = null;
  // Other timers stay real because the tests await real network replies.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation(() => undefined);
  }
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const smsOrders = () => server.seen.filter((s) => s.url.endsWith('/sms/v1'));
const shown = () => overlays.toasts.map((t) => [t.message, t.color]);

describe('SendSmsUiMixin', () => {
  it('sends nothing and shows nothing for an invalid number', async () => {
    const screen = new FakeScreen('1301234567');
    await screen.sms._sendSms(SendSmsUiMixin.sign_in);
    expect(smsOrders()).toHaveLength(0);
    expect(shown()).toEqual([]);
    expect(SendSmsUiMixin.smsCountDown).toBeNull();
  });

  it('counts down 59 to 1 after the first second, blocks every screen, then enables again', async () => {
    const signIn = new FakeScreen('13012345678');
    const signUp = new FakeScreen('13912345678');
    // A new mixin starts with enabled false, so it is switched on first; otherwise the false
    // expected after the order would prove nothing.
    signIn.sms.refreshSmsActionStatus();
    expect(signIn.sms.enabled).toBe(true);
    await signIn.sms._sendSms(SendSmsUiMixin.sign_in);
    expect(JSON.parse(smsOrders()[0].body).type).toBe('sign_in');
    expect(signIn.sms.enabled).toBe(false);
    // The first tick comes a second after the order, so 60 itself is not drawn.
    expect(signIn.label).toBe('获取验证码');

    vi.advanceTimersByTime(1000);
    expect(signIn.label).toBe('重新获取验证码(59)');
    await signUp.sms._sendSms(SendSmsUiMixin.sign_up);
    expect(smsOrders()).toHaveLength(1);
    signUp.sms.refreshSmsActionStatus();
    expect(signUp.sms.enabled).toBe(false);

    // 59 minus 58 ticks leaves 1; the next tick reaches 0, which cancels the timer instead of
    // drawing.
    vi.advanceTimersByTime(58_000);
    expect(signIn.label).toBe('重新获取验证码(1)');
    expect(SendSmsUiMixin.counting).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(SendSmsUiMixin.counting).toBe(false);
    expect(signIn.sms.enabled).toBe(true);
    expect(signIn.label).toBe('获取验证码');
    await signUp.sms._sendSms(SendSmsUiMixin.sign_up);
    expect(smsOrders()).toHaveLength(2);
  });

  it('restarts at 60 when a second order lands during a countdown', async () => {
    const screen = new FakeScreen('13012345678');
    screen.sms.startCountDown();
    const first = SendSmsUiMixin.smsCountDown!;
    vi.advanceTimersByTime(10_000);
    expect(screen.label).toBe('重新获取验证码(50)');
    screen.sms.startCountDown();
    expect(first.isActive).toBe(false);
    // Two live timers would both lower the shared count, giving 58 here instead of 59.
    vi.advanceTimersByTime(1000);
    expect(screen.label).toBe('重新获取验证码(59)');
  });

  it('never draws on a closed screen, yet keeps blocking orders until the end', async () => {
    const closed = new FakeScreen('13012345678');
    const open = new FakeScreen('13912345678');
    await closed.sms._sendSms(SendSmsUiMixin.sign_in);
    vi.advanceTimersByTime(1000);
    closed.mounted = false;
    const redraws = closed.redraws;
    vi.advanceTimersByTime(30_000);
    expect(closed.label).toBe('重新获取验证码(59)');
    await open.sms._sendSms(SendSmsUiMixin.sign_up);
    expect(smsOrders()).toHaveLength(1);
    // 61 seconds have passed in all, so the countdown has ended; an unmounted screen returns early
    // from the status refresh, which keeps both its label and its redraw count.
    vi.advanceTimersByTime(30_000);
    expect(closed.redraws).toBe(redraws);
    expect(closed.label).toBe('重新获取验证码(59)');
    await open.sms._sendSms(SendSmsUiMixin.sign_up);
    expect(smsOrders()).toHaveLength(2);
  });

  it.each<[string, string, string]>([
    [
      'a refusal shows the server’s message',
      '{"result":2,"body":{"message":"手机号已注册"}}',
      '手机号已注册',
    ],
    ['other failures show a fixed text', '{"result":0,"body":null}', '申请短信验证码失败'],
  ])('%s in red and starts no countdown', async (_n, text, message) => {
    reply = text;
    const screen = new FakeScreen('13012345678');
    await screen.sms._sendSms(SendSmsUiMixin.sign_up);
    expect(shown()).toEqual([[message, '#F44336']]);
    // The countdown starts only after a successful order, so a refusal leaves the user free to try
    // again at once.
    expect(SendSmsUiMixin.smsCountDown).toBeNull();
    // The report follows the message, in the background.
    await eventually(() => expect(server.seen.some((s) => s.url.startsWith('/crash'))).toBe(true));
  });
});
