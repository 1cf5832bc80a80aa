import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sendJson, startLoopback } from '../../test/support/loopback_server';
import { freshStores } from '../../test/support/memory_stores';
import { eventually } from '../../test/support/eventually';
import { AccountModel } from '../models/account_model';
import { errorText } from '../models/error_text';
import { SignalModel } from '../models/signal_model';
import { overrideSettings } from '../settings';
import { HISTORY_SCALE, SEARCH_SCALE, intensityStep } from '../ui/list/intensity';
import { matchSuggestions, SearchViewModel } from './search_view_model';
import { SentPageViewModel } from './sent_page_view_model';

const ok = (body: unknown) => JSON.stringify({ result: 0, body });
const summary = (id: string) => ({ id, title: `t-${id}`, nick: 'n', intensity: 1, lastActive: 0 });

let server: Awaited<ReturnType<typeof startLoopback>>;
// The server's signals, newest first; `down` answers every request with HTTP 503.
let corpus: string[];
// Search texts with results of their own; any other text finds the whole corpus.
let found: Map<string, string[]>;
let down: boolean;
// Replies to the pages listed here wait for their gate to open; `failing` pages get 503. An own-signal
// page is named by its number, a search page by its text and number ("b/0").
let gates: Map<string, Promise<void>>;
let failing: Set<string>;

function hold(key: number | string): () => void {
  let open!: () => void;
  gates.set(String(key), new Promise<void>((r) => (open = r)));
  return () => {
    gates.delete(String(key));
    open();
  };
}

// Answers a page once its gate (if any) opens.
function answer(res: Parameters<typeof sendJson>[0], key: string, rows: () => unknown): void {
  void (gates.get(key) ?? Promise.resolve()).then(() => {
    if (failing.has(key)) return sendJson(res, 'unavailable', 503);
    sendJson(res, ok(rows()));
  });
}

function page(pageNo: number, pageSize: number, rows = corpus) {
  return rows.slice(pageNo * pageSize, (pageNo + 1) * pageSize).map(summary);
}

beforeAll(async () => {
  server = await startLoopback((req, res) => {
    if (down) return sendJson(res, 'unavailable', 503);
    const url = new URL(req.url, 'http://x');
    if (url.pathname.endsWith('/_search/v1')) {
      const b = JSON.parse(req.body) as { searchText: string; pageNo: number; pageSize: number };
      return answer(res, `${b.searchText}/${b.pageNo}`, () =>
        page(b.pageNo, b.pageSize, found.get(b.searchText)),
      );
    }
    if (url.pathname.endsWith('/_sent/v1')) {
      const pageNo = Number(url.searchParams.get('pageNo'));
      const pageSize = Number(url.searchParams.get('pageSize'));
      return answer(res, String(pageNo), () => page(pageNo, pageSize));
    }
    if (url.pathname === '/api/content/signal/v1/') return sendJson(res, ok({ id: 'new' }));
    sendJson(res, ok(null));
  });
  overrideSettings({ apiBaseUrl: `${server.origin}/api` });
});
afterAll(() => server.close());
beforeEach(() => {
  freshStores();
  server.seen.length = 0;
  down = false;
  gates = new Map();
  failing = new Set();
  corpus = Array.from({ length: 23 }, (_, i) => `s${i}`);
  found = new Map();
});

const ids = (list: { id: string | null }[] | null) => list?.map((s) => s.id) ?? null;
const searchesAsked = () =>
  server.seen.map((s) => {
    const b = JSON.parse(s.body) as { searchText: string; pageNo: number };
    return `${b.searchText}/${b.pageNo}`;
  });
const pagesAsked = () =>
  server.seen.map((s) =>
    s.method === 'POST'
      ? (JSON.parse(s.body) as { pageNo: number }).pageNo
      : Number(new URL(s.url, 'http://x').searchParams.get('pageNo')),
  );

describe('intensity scales', () => {
  it.each([
    [49, '#4CAF50', '#8BC34A', true],
    [50, '#2196F3', '#2196F3', true],
    [500, '#F44336', '#F44336', true],
    [99999, '#F44336', '#F44336', true],
    [100000, '#F44336', '#F44336', false],
  ])('intensity %i', (value, search, history, icon) => {
    expect(intensityStep(SEARCH_SCALE, value)).toMatchObject({ color: search, icon });
    expect(intensityStep(HISTORY_SCALE, value)).toMatchObject({ color: history, icon });
  });
});

describe('search suggestions', () => {
  it('keeps history words that begin with the pattern, case ignored, in history order', () => {
    const words = ['java', 'object java', 'JavaScript', 'Kotlin'];
    expect(matchSuggestions(words, 'Ja')).toEqual(['java', 'JavaScript']);
    expect(matchSuggestions(words, 'x')).toEqual([]);
    expect(matchSuggestions(null, 'Ja')).toEqual([]);
  });

  it('suggests from the stored history and forgets a deleted word', async () => {
    const model = new SearchViewModel();
    for (const w of ['java', 'JavaScript', 'object java']) await model.search(w);
    await model.search('java');
    expect(await AccountModel.getInstance().getSearchHistory()).toEqual([
      'java',
      'JavaScript',
      'object java',
    ]);
    model.setFieldText('Ja');
    await eventually(() => expect(model.suggestions).toEqual(['java', 'JavaScript']));
    await model.deleteSuggestion('java');
    expect(model.suggestions).toEqual(['JavaScript']);
  });
});

describe('SearchViewModel paging', () => {
  it('sends the first 50 characters of a long text and keeps the full text in the history', async () => {
    const text = '信'.repeat(60);
    await new SearchViewModel().search(text);
    expect(JSON.parse(server.seen[0].body).searchText).toBe('信'.repeat(50));
    await eventually(async () =>
      expect(await AccountModel.getInstance().getSearchHistory()).toEqual([text]),
    );
  });

  it('pages by ten, ends after a short page and never repeats a card', async () => {
    const model = new SearchViewModel();
    await model.search('x');
    expect(model.results).toHaveLength(10);
    expect(model.hasMore()).toBe(true);
    // A signal posted meanwhile shifts the server's pages by one.
    corpus.unshift('fresh');
    await model.loadMore();
    expect(ids(model.results)).toEqual(corpus.filter((id) => id !== 'fresh').slice(0, 19));
    await model.loadMore();
    expect(model.results).toHaveLength(23);
    expect(new Set(ids(model.results)).size).toBe(23);
    expect(model.hasMore()).toBe(false);
    await model.loadMore(); // "没有了" asks for nothing
    expect(pagesAsked()).toEqual([0, 1, 2]);
  });

  it('shows no "加载更多" after one short page, and nothing for an empty text', async () => {
    corpus = ['a', 'b', 'c'];
    const model = new SearchViewModel();
    await model.search('x');
    expect(model.hasMore()).toBe(false);
    await model.search('');
    expect(model.results).toEqual([]);
    expect(server.seen).toHaveLength(1);
  });

  it('keeps the failure of a search and of a page for the screen, and tries again on demand', async () => {
    const model = new SearchViewModel();
    await model.search('x');
    down = true;
    await expect(model.loadMore()).rejects.toThrow();
    expect(model.isLoading).toBe(false);
    expect(errorText(model.moreError, '加载失败')).toBe('网络连接异常(503)');
    await expect(model.search('y')).rejects.toThrow();
    expect(model.searching).toBe(false);
    expect(ids(model.results)).toHaveLength(10);
    expect(model.searchError).not.toBeNull();
    down = false;
    await model.retry();
    expect(model.searchError).toBeNull();
    expect(model.text).toBe('y');
  });

  it.each([
    ['arrives', 'arrives'],
    ['arrives', 'fails'],
    ['fails', 'arrives'],
    ['fails', 'fails'],
  ])(
    'keeps a next page asked during a new search to the list shown (search %s, then page %s)',
    async (search, next) => {
      // "b" finds 13 signals: a full first page, then a short one.
      found.set(
        'b',
        Array.from({ length: 13 }, (_, i) => `b${i}`),
      );
      const model = new SearchViewModel();
      await model.search('a');
      await model.loadMore();
      expect(model.results).toHaveLength(20);

      // "加载更多" is tapped under the twenty rows of "a" while the search for "b" is on its way;
      // the first page of "b" comes back before the next page of "a".
      const openB0 = hold('b/0');
      const openA2 = hold('a/2');
      if (search === 'fails') failing.add('b/0');
      if (next === 'fails') failing.add('a/2');
      const searching = model.search('b');
      const more = model.loadMore();
      await eventually(() => expect(searchesAsked()).toEqual(['a/0', 'a/1', 'b/0', 'a/2']));
      openB0();
      if (search === 'fails') await expect(searching).rejects.toThrow();
      else await searching;
      openA2();
      if (search === 'fails' && next === 'fails') await expect(more).rejects.toThrow();
      else await more;
      expect(model.isLoading).toBe(false);

      if (search === 'arrives') {
        // The page of "a" is dropped: the ten rows of "b" continue with its page 1.
        expect(ids(model.results)).toEqual(found.get('b')?.slice(0, 10));
        expect(model.moreError).toBeNull();
        expect(model.hasMore()).toBe(true);
        await model.loadMore();
        expect(ids(model.results)).toEqual(found.get('b'));
        expect(searchesAsked().at(-1)).toBe('b/1');
      } else {
        // The rows of "a" stay, and the page asked for them applies to them.
        if (next === 'fails') {
          expect(model.results).toHaveLength(20);
          expect(errorText(model.moreError, '加载失败')).toBe('网络连接异常(503)');
          failing.clear();
          await model.loadMore();
        }
        expect(ids(model.results)).toEqual(corpus);
        expect(searchesAsked().at(-1)).toBe('a/2');
      }
      expect(model.hasMore()).toBe(false);
    },
  );

  it('lets only the latest search fill the results, and a reset drops everything', async () => {
    const model = new SearchViewModel();
    const first = model.search('a');
    corpus = ['z'];
    await Promise.all([first, model.search('b')]);
    // Both replies came; whichever came last, the grid shows the second search.
    expect(model.text).toBe('b');
    model.setFieldText('b');
    const late = model.search('c');
    model.reset();
    await late;
    expect(model.results).toEqual([]);
    expect(model.text).toBe('');
    expect(model.fieldText).toBe('');
    expect(model.hasMore()).toBe(false);
  });
});

describe('SentPageViewModel', () => {
  it('with 7 signals lists 5, then 7, then ends on the empty third page', async () => {
    corpus = corpus.slice(0, 7);
    const model = new SentPageViewModel();
    expect(model.needsLoad()).toBe(true);
    await model.loadMySentSignal();
    expect(model.sentList).toHaveLength(5);
    await model.loadNextPage();
    expect(model.sentList).toHaveLength(7);
    expect(model.end).toBe(false);
    await model.loadNextPage();
    expect(model.end).toBe(true);
    await model.loadNextPage();
    // A pull-down starts over: the next page is page 1 again.
    await model.loadMySentSignal();
    await model.loadNextPage();
    expect(pagesAsked()).toEqual([0, 1, 2, 0, 1]);
    expect(model.sentList).toHaveLength(7);
  });

  it('ends at once for a user without signals', async () => {
    corpus = [];
    const model = new SentPageViewModel();
    await model.loadMySentSignal();
    expect(model.sentList).toEqual([]);
    expect(model.end).toBe(true);
  });

  it('does not load by itself again after a failed first page; a pull-down does', async () => {
    down = true;
    const model = new SentPageViewModel();
    await expect(model.loadMySentSignal()).rejects.toThrow();
    expect(model.sentList).toBeNull();
    expect(model.needsLoad()).toBe(false);
    expect(errorText(model.firstError, '加载失败')).toBe('网络连接异常(503)');
    down = false;
    await model.loadMySentSignal();
    expect(model.firstError).toBeNull();
    expect(model.sentList).toHaveLength(5);
    down = true;
    await expect(model.loadNextPage()).rejects.toThrow();
    expect(model.isLoading).toBe(false);
    expect(model.nextError).not.toBeNull();
    expect(model.sentList).toHaveLength(5);
  });

  it('keeps a next page to the list it was asked for, whatever a pull-down does meanwhile', async () => {
    // Ten signals: pages 0 and 1 are full, page 2 is the empty one that ends the list.
    corpus = corpus.slice(0, 10);
    const model = new SentPageViewModel();
    await model.loadMySentSignal();
    await model.loadNextPage();
    expect(model.sentList).toHaveLength(10);

    // A pull-down is on its way when the last row asks for page 2 of the ten shown; the pull-down's
    // five rows come first, the empty page 2 after them.
    const openPage0 = hold(0);
    const openPage2 = hold(2);
    const refresh = model.loadMySentSignal();
    const next = model.loadNextPage();
    await eventually(() => expect(pagesAsked()).toEqual([0, 1, 0, 2]));
    openPage0();
    await refresh;
    expect(model.sentList).toHaveLength(5);
    openPage2();
    await next;
    // The empty page 2 ends nothing: after five rows the next page is page 1.
    expect(model.end).toBe(false);
    expect(model.isLoading).toBe(false);
    await model.loadNextPage();
    expect(model.sentList).toHaveLength(10);
    expect(pagesAsked()).toEqual([0, 1, 0, 2, 1]);
  });

  it('finishes a next page whose pull-down failed, and can ask for more afterwards', async () => {
    corpus = corpus.slice(0, 7);
    const model = new SentPageViewModel();
    await model.loadMySentSignal();
    const openPage1 = hold(1);
    const next = model.loadNextPage();
    await eventually(() => expect(pagesAsked()).toEqual([0, 1]));
    failing.add('0');
    await expect(model.loadMySentSignal()).rejects.toThrow();
    openPage1();
    await next;
    // The list shown is still the one page 1 was asked for: it grows and is not left loading.
    expect(model.sentList).toHaveLength(7);
    expect(model.isLoading).toBe(false);
    await model.loadNextPage();
    expect(model.end).toBe(true);
    expect(pagesAsked()).toEqual([0, 1, 0, 2]);
  });

  it('asks for a reload after the user sends a signal, and forgets the user on reset', async () => {
    const model = new SentPageViewModel();
    await model.loadMySentSignal();
    expect(model.needsLoad()).toBe(false);
    await new SignalModel().createSignal({
      title: 't',
      description: 'c',
      codeText: '',
      latitude: 39.9,
      longitude: 116.4,
    });
    expect(model.needsLoad()).toBe(true);
    await model.loadMySentSignal();
    expect(model.needsLoad()).toBe(false);
    model.reset();
    expect(model.sentList).toBeNull();
    expect(model.needsLoad()).toBe(true);
    model.dispose();
  });
});
