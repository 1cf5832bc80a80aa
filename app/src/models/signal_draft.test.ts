import { beforeEach, describe, expect, it } from 'vitest';
import { freshStores, type MemoryPreferenceStore } from '../../test/support/memory_stores';
import { SignalDrafts, type SignalDraft } from './signal_draft';

let sp: MemoryPreferenceStore;
let user: string | null;
const drafts = () => new SignalDrafts(undefined, () => user);
const draft = (title: string): SignalDraft => ({
  title,
  description: '描述',
  code: 'int a;',
  frequency: 1200,
  cycle: 8.5,
});

beforeEach(() => {
  ({ sp } = freshStores());
  user = 'u1';
});

describe('SignalDrafts', () => {
  it('keeps one draft a user: another user on the device does not see it', async () => {
    const d = drafts();
    await d.save(draft('甲的'));
    expect(await drafts().load()).toEqual(draft('甲的'));
    user = 'u2';
    expect(await drafts().load()).toBeNull();
    await drafts().save(draft('乙的'));
    user = 'u1';
    expect((await drafts().load())?.title).toBe('甲的');
  });

  it('keeps the last of quick writes, and an empty draft or a clear removes it', async () => {
    const d = drafts();
    void d.save(draft('J'));
    void d.save(draft('Ja'));
    expect((await d.load())?.title).toBe('Ja');
    await d.save({ ...draft(''), description: '', code: '' });
    expect(await d.load()).toBeNull();
    await d.save(draft(' '));
    expect((await d.load())?.title).toBe(' ');
    await d.clear();
    expect(await d.load()).toBeNull();
  });

  it.each([['{broken'], ['{"title":1}'], ['null'], ['{"title":"","description":"","code":""}']])(
    'reads %s as no draft',
    async (stored) => {
      await sp.set('signal.editor.draft.u1', stored);
      expect(await drafts().load()).toBeNull();
    },
  );

  it('without a signed-in user keeps nothing', async () => {
    user = null;
    await drafts().save(draft('无主'));
    expect(await drafts().load()).toBeNull();
  });
});
