import { describe, expect, it, vi } from 'vitest';
import type { InboxModel } from '../models/inbox_model';
import { receivedFromJson, type ReceivedResonance } from '../models/received_resonance';
import { INBOX_PAGE_SIZE, InboxViewModel } from './inbox_view_model';

const entry = (n: number, read = false): ReceivedResonance => ({
  id: `r${n}`,
  content: `内容${n}`,
  time: 1000 + n,
  read,
  signalId: 's1',
  signalTitle: '标题',
  senderId: 'u2',
  senderNick: '路人',
  senderAvatar: null,
});

/** A server of `total` entries, newest first, whose mark the view model moves. */
function fakeModel(total: number) {
  const all = Array.from({ length: total }, (_, i) => entry(total - i));
  let mark = 0;
  const marks: number[] = [];
  const unread = () => all.filter((r) => r.time > mark).length;
  const model = {
    page: async (pageNo: number, pageSize: number) => ({
      list: all.slice(pageNo * pageSize, (pageNo + 1) * pageSize).map((r) => ({
        ...r,
        read: r.time <= mark,
      })),
      unread: unread(),
    }),
    unread: async () => unread(),
    markRead: async (upTo: number) => {
      marks.push(upTo);
      mark = Math.max(mark, upTo);
      return unread();
    },
  };
  return { model: model as unknown as InboxModel, marks, all };
}

describe('InboxViewModel', () => {
  it('marks the newest shown as read, keeps the rows marked, and pages to the end', async () => {
    const { model, marks } = fakeModel(INBOX_PAGE_SIZE + 3);
    const vm = new InboxViewModel(model);
    await vm.refreshUnread();
    expect(vm.unread).toBe(INBOX_PAGE_SIZE + 3);
    await vm.loadFirst();
    await vi.waitFor(() => expect(vm.unread).toBe(0));
    expect(marks).toEqual([1000 + INBOX_PAGE_SIZE + 3]);
    expect(vm.list?.every((r) => !r.read)).toBe(true);
    expect(vm.end).toBe(false);
    await vm.loadNext();
    expect(vm.list?.map((r) => r.id).slice(-3)).toEqual(['r3', 'r2', 'r1']);
    expect(vm.end).toBe(true);
    // Opened again, nothing is unread: no further mark is sent.
    await vm.loadFirst();
    expect(marks).toHaveLength(1);
    expect(vm.list?.every((r) => r.read)).toBe(true);
  });

  it('drops an answer that arrives after a sign-in change', async () => {
    const { model } = fakeModel(2);
    const vm = new InboxViewModel(model);
    const loading = vm.loadFirst();
    vm.reset();
    await loading;
    expect(vm.list).toBeNull();
    expect(vm.unread).toBe(0);
  });

  it.each([
    ['no sender', { id: 'a', content: 'x', time: 1, read: false, signalId: 's' }],
    ['read is text', { ...wire(), read: 'no' }],
    ['no time', { ...wire(), time: null }],
    ['no signal', { ...wire(), signalId: undefined }],
  ])('refuses an entry with %s', (_name, json) => {
    expect(() => receivedFromJson(json)).toThrow(TypeError);
  });

  it('reads an entry, an empty avatar meaning none', () => {
    expect(receivedFromJson(wire())).toMatchObject({ senderNick: '路人', senderAvatar: null });
  });
});

function wire(): Record<string, unknown> {
  return {
    id: 'a',
    content: 'x',
    time: 1,
    read: false,
    signalId: 's',
    signalTitle: 't',
    sender: { id: 'u', nickName: '路人', avatar: '' },
  };
}
