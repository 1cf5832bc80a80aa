import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { overrideSettings } from '../settings';
import { sendJson, startLoopback } from '../../test/support/loopback_server';
import { freshStores } from '../../test/support/memory_stores';
import { AccountModel } from '../models/account_model';
import { PlainException, ServerException } from '../models/exceptions';
import { session } from '../models/session';
import { MyAccountPageViewModel } from './my_account_page_view_model';

let server: Awaited<ReturnType<typeof startLoopback>>;
let replies: Record<string, unknown>;
const ok = (body: unknown) => ({ result: 0, body });

beforeAll(async () => {
  server = await startLoopback((req, res) => {
    const path = req.url.split('?')[0];
    sendJson(res, JSON.stringify(replies[path] ?? { result: 2, body: { message: '拒绝' } }));
  });
  overrideSettings({ apiBaseUrl: `${server.origin}/api`, imageBaseUrl: `${server.origin}/img` });
});
afterAll(() => server.close());
beforeEach(async () => {
  freshStores();
  server.seen.length = 0;
  replies = {
    '/api/content/summarize/v1': ok({ signalSentCount: 3, resonanceSentCount: 7 }),
    '/img/upload': { ret: true, info: { md5: 'abc' } },
    '/api/account/user/avatar/v1': ok({ url: '/img/abc' }),
    '/api/account/user/nick/v1': ok({}),
  };
  await AccountModel.getInstance()._storeRecord({
    userId: 'u1',
    phone: '13800138000',
    nick: '老王',
    avatar: '/img/old',
    token: 't',
    time: Date.now(),
  });
});

describe('MyAccountPageViewModel', () => {
  it('loads the user and the counters, then notifies', async () => {
    const vm = new MyAccountPageViewModel();
    let notified = 0;
    vm.addListener(() => notified++);
    await vm.load();
    expect([vm.nick, vm.phone, vm.avatar]).toEqual(['老王', '13800138000', '/img/old']);
    expect([vm.sentSignalCount, vm.sentResonanceCount, notified]).toEqual([3, 7, 1]);
  });

  it('uploads a picture of exactly 5 MB and refuses one byte more before any request', async () => {
    const vm = new MyAccountPageViewModel();
    await vm.load();
    server.seen.length = 0;
    await expect(vm.postAvatarFile(new Blob([new Uint8Array(5242881)]))).rejects.toThrow(
      '文件不能超过5MB',
    );
    expect(server.seen).toHaveLength(0);
    await vm.postAvatarFile(new Blob([new Uint8Array(5242880)]));
    expect(vm.avatar).toBe('/img/abc');
  });

  it('shows every new nickname; a refused change fails and keeps the old one', async () => {
    const vm = new MyAccountPageViewModel();
    await vm.load();
    await vm.saveNick('甲');
    await vm.saveNick('乙');
    expect(vm.nick).toBe('乙');
    // The server's reason travels with the failure; a refusal without one is the model's own.
    delete replies['/api/account/user/nick/v1'];
    await expect(vm.saveNick('丙')).rejects.toThrow(new ServerException('拒绝'));
    replies['/api/account/user/nick/v1'] = { result: 1, body: null };
    await expect(vm.saveNick('丙')).rejects.toThrow(new PlainException('昵称修改失败'));
    expect(vm.nick).toBe('乙');
  });

  it('a sign-out while the counters load keeps nothing of the user who left', async () => {
    const vm = new MyAccountPageViewModel();
    const unsubscribe = session.onChange(() => vm.reset());
    try {
      await vm.load();
      expect(vm.sentSignalCount).toBe(3);
      const loading = vm.load();
      await AccountModel.getInstance().logout();
      await loading;
      expect([vm.nick, vm.phone, vm.avatar, vm.summary]).toEqual([null, null, null, null]);
    } finally {
      unsubscribe();
    }
  });
});
