import { describe, expect, it } from 'vitest';
import { scriptedAccountServer } from '../../test/support/scripted_account_server';
import { AccountModel } from './account_model';
import { wordsOf } from './search_history';

const { script, stores } = scriptedAccountServer();

describe('search history', () => {
  const stored = () => JSON.parse(stores.sp.map.get('search.history') ?? 'null');

  it('appends new words at the end and leaves a known word where it is', async () => {
    const model = AccountModel.getInstance();
    expect(await model.getSearchHistory()).toBeNull();
    for (const w of ['java', 'rust', 'java', 'Java']) await model.addSearchHistory(w);
    expect(stored()).toEqual({ words: ['java', 'rust', 'Java'] });
    expect(await model.getSearchHistory()).toEqual(['java', 'rust', 'Java']);
  });

  it('keeps the words of an earlier run when a word is added before any read', async () => {
    stores.sp.map.set('search.history', JSON.stringify({ words: ['old'] }));
    await AccountModel.getInstance().addSearchHistory('new');
    expect(stored()).toEqual({ words: ['old', 'new'] });
  });

  it('deletes the first occurrence and stores the rest', async () => {
    stores.sp.map.set('search.history', JSON.stringify({ words: ['a', 'b', 'c'] }));
    const model = AccountModel.getInstance();
    await model.deleteSearchHistory('b');
    await model.deleteSearchHistory('zzz');
    expect(stored()).toEqual({ words: ['a', 'c'] });
  });

  it('after a sign-out: deleting does not bring back cleared words; a new word starts afresh', async () => {
    script['/api/account/user/logout/v1'] = { text: '{"result":0,"body":{}}' };
    const model = AccountModel.getInstance();
    await model.addSearchHistory('a');
    await model.addSearchHistory('b');
    await model.logout();
    await model.deleteSearchHistory('a');
    expect(stores.sp.map.has('search.history')).toBe(false);
    expect(await model.getSearchHistory()).toEqual(['b']);
    await model.addSearchHistory('b');
    expect(stored()).toEqual({ words: ['b'] });
  });
});

describe('the stored word list', () => {
  it.each<[string, unknown, string[]]>([
    ['words in order', { words: ['a', 'b'] }, ['a', 'b']],
    ['entries that are not texts dropped', { words: ['a', 1, null, 'b'] }, ['a', 'b']],
    ['no words member', { other: 1 }, []],
    ['not an object', ['a'], []],
  ])('%s', (_name, stored, words) => {
    expect(wordsOf(stored)).toEqual(words);
  });
});
