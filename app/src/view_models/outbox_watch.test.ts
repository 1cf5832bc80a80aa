import { beforeEach, describe, expect, it } from 'vitest';
import { freshStores } from '../../test/support/memory_stores';
import { ServerException } from '../models/exceptions';
import { LocalStorage } from '../models/local_storage';
import type { OutboxEntry } from '../models/outbox';
import { SignalDrafts } from '../models/signal_draft';
import { refusalText } from './outbox_watch';

const signal: OutboxEntry = {
  key: 'k'.repeat(32),
  kind: 'signal',
  queuedAt: 0,
  body: {
    title: '等过网络的信号',
    description: '内容',
    codeText: 'int x;',
    frequency: 1200,
    latitude: 39.9,
    longitude: 116.4,
    cycle: 7,
    factor: 100,
  },
};
const refused = new ServerException('内容包含不允许发布的词语');

describe('a waiting send the server refused', () => {
  let drafts: SignalDrafts;
  beforeEach(() => {
    freshStores();
    drafts = new SignalDrafts(
      () => LocalStorage.getInstance(),
      () => 'u1',
    );
  });

  it('names the reason and keeps the signal as the draft', async () => {
    expect(await refusalText(signal, refused, drafts)).toBe(
      '待发送的信号发送失败：内容包含不允许发布的词语，内容已存为草稿',
    );
    expect(await drafts.load()).toEqual({
      title: '等过网络的信号',
      description: '内容',
      code: 'int x;',
      frequency: 1200,
      cycle: 7,
    });
  });

  it('never writes over a draft the user is keeping', async () => {
    const kept = { title: '写了一半', description: '', code: '', frequency: 1000, cycle: 5 };
    await drafts.save(kept);
    expect(await refusalText(signal, refused, drafts)).toBe(
      '待发送的信号发送失败：内容包含不允许发布的词语',
    );
    expect(await drafts.load()).toEqual(kept);
  });

  it('says a resonance failed, with no reason when the server gave none', async () => {
    const resonance: OutboxEntry = {
      key: 'r'.repeat(32),
      kind: 'resonance',
      queuedAt: 0,
      body: { signalId: 's1', textContent: '共鸣', latitude: 39.9, longitude: 116.4 },
    };
    expect(await refusalText(resonance, new Error('boom'), drafts)).toBe('待发送的共鸣发送失败');
  });
});
