// An Aho–Corasick automaton over UTF-16 code units, held in typed arrays only. @monyone/aho-corasick
// was used before; this one exists because (measured on the 10,000-word list and 2,000-character
// texts) that package's automaton is made of plain arrays and Maps, so a thread that builds it can
// only hand it over by copying it on the receiving thread, and its scan allocates a string and
// does a Map lookup for every character (0.048 ms a scan, a scavenge every few dozen checks). These
// arrays move between threads without a copy, and the scan allocates nothing (0.036 ms).

/** The automaton's arrays; states are numbered breadth first, so a state's children are adjacent. */
export interface AutomatonData {
  /** Code unit → symbol (0: in no word). */
  symbols: Int32Array;
  /** Symbol → the root's child on it (0: none). */
  rootNext: Int32Array;
  /** The children of state s are firstChild[s] … firstChild[s + 1] - 1, by increasing symbol. */
  firstChild: Int32Array;
  /** The symbol on the edge into each state. */
  symbolOf: Int32Array;
  /** The longest proper suffix of each state's path that is also a path. */
  fail: Int32Array;
  /** 1 where a word ends at the state or at one of its suffixes. */
  ends: Uint8Array;
}

/** Builds the automaton of the given words (no empty word). */
export function buildAutomaton(words: Iterable<string>): AutomatonData {
  const sorted = [...new Set(words)].filter((w) => w.length > 0).sort();
  let units = 0;
  for (const w of sorted) units += w.length;

  // Symbols numbered by code unit, so that sorted words give children in symbol order.
  const symbols = new Int32Array(0x10000);
  for (const w of sorted) for (let i = 0; i < w.length; i++) symbols[w.charCodeAt(i)] = 1;
  let symbolCount = 0;
  for (let u = 0; u < 0x10000; u++) if (symbols[u]) symbols[u] = ++symbolCount;

  // The trie, numbered in creation order: from sorted words each state's children appear in
  // increasing symbol order and a word's prefix is always on the path of the word before it.
  const parent = new Int32Array(units + 1);
  const edge = new Int32Array(units + 1);
  const terminal = new Uint8Array(units + 1);
  const path = new Int32Array(sorted.reduce((m, w) => Math.max(m, w.length), 0) + 1);
  let states = 1;
  let previous = '';
  for (const w of sorted) {
    let common = 0;
    while (common < previous.length && common < w.length && previous[common] === w[common]) {
      common++;
    }
    for (let i = common; i < w.length; i++) {
      parent[states] = path[i];
      edge[states] = symbols[w.charCodeAt(i)];
      path[i + 1] = states++;
    }
    terminal[path[w.length]] = 1;
    previous = w;
  }

  // Children of each creation-order state, in order (a stable counting sort by parent).
  const childStart = new Int32Array(states + 1);
  for (let s = 1; s < states; s++) childStart[parent[s] + 1]++;
  for (let s = 0; s < states; s++) childStart[s + 1] += childStart[s];
  const children = new Int32Array(Math.max(states - 1, 0));
  const fill = childStart.slice(0, states);
  for (let s = 1; s < states; s++) children[fill[parent[s]]++] = s;

  // Renumbered breadth first.
  const order = new Int32Array(states);
  const firstChild = new Int32Array(states + 1);
  const symbolOf = new Int32Array(states);
  const ends = new Uint8Array(states);
  let tail = 1;
  for (let head = 0; head < states; head++) {
    const old = order[head];
    firstChild[head] = tail;
    ends[head] = terminal[old];
    for (let k = childStart[old]; k < childStart[old + 1]; k++) {
      const child = children[k];
      symbolOf[tail] = edge[child];
      order[tail++] = child;
    }
  }
  firstChild[states] = tail;

  const data: AutomatonData = {
    symbols,
    rootNext: new Int32Array(symbolCount + 1),
    firstChild,
    symbolOf,
    fail: new Int32Array(states),
    ends,
  };
  for (let k = firstChild[0]; k < firstChild[1]; k++) data.rootNext[symbolOf[k]] = k;
  // Breadth-first order is the order failure links need: a suffix is always shorter. The root's
  // children fail to the root.
  for (let s = 1; s < states; s++) {
    for (let k = firstChild[s]; k < firstChild[s + 1]; k++) {
      data.fail[k] = step(data, data.fail[s], symbolOf[k]);
      data.ends[k] |= data.ends[data.fail[k]];
    }
  }
  return data;
}

/** The child of `state` on `symbol`, or -1. */
function child(a: AutomatonData, state: number, symbol: number): number {
  let lo = a.firstChild[state];
  let hi = a.firstChild[state + 1] - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const s = a.symbolOf[mid];
    if (s === symbol) return mid;
    if (s < symbol) lo = mid + 1;
    else hi = mid - 1;
  }
  return -1;
}

function step(a: AutomatonData, state: number, symbol: number): number {
  for (;;) {
    if (state === 0) return a.rootNext[symbol];
    const next = child(a, state, symbol);
    if (next >= 0) return next;
    state = a.fail[state];
  }
}

/** The state after reading one code unit. */
export function advance(a: AutomatonData, state: number, unit: number): number {
  const symbol = a.symbols[unit];
  return symbol === 0 ? 0 : step(a, state, symbol);
}

/** Whether any word occurs in the text. */
export function occursIn(a: AutomatonData, text: string): boolean {
  let state = 0;
  for (let i = 0; i < text.length; i++) {
    state = advance(a, state, text.charCodeAt(i));
    if (a.ends[state]) return true;
  }
  return false;
}

/** The arrays' buffers, to hand the automaton to another thread without a copy. */
export function buffers(a: AutomatonData): ArrayBuffer[] {
  return [a.symbols, a.rootNext, a.firstChild, a.symbolOf, a.fail, a.ends].map(
    (array) => array.buffer as ArrayBuffer,
  );
}
