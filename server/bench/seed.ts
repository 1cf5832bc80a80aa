import type Database from 'better-sqlite3';
import type { NewSignal } from '../src/store/content_types.js';
import { newContentId } from '../src/store/content_shared.js';
import { prepareSignalInsert } from '../src/store/sqlite/content.js';

/** Small deterministic generator, so every run seeds the same signals. */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Big cities: most signals gather around them. */
export const CITIES: [string, number, number][] = [
  ['北京', 39.9, 116.4],
  ['上海', 31.23, 121.47],
  ['广州', 23.13, 113.26],
  ['深圳', 22.54, 114.06],
  ['成都', 30.57, 104.07],
  ['杭州', 30.27, 120.16],
  ['武汉', 30.59, 114.31],
  ['西安', 34.34, 108.94],
  ['南京', 32.06, 118.8],
  ['重庆', 29.56, 106.55],
  ['天津', 39.13, 117.2],
  ['苏州', 31.3, 120.59],
  ['长沙', 28.23, 112.94],
  ['郑州', 34.75, 113.62],
  ['沈阳', 41.8, 123.43],
  ['青岛', 36.07, 120.38],
  ['大连', 38.91, 121.61],
  ['厦门', 24.48, 118.09],
  ['昆明', 25.04, 102.71],
  ['哈尔滨', 45.8, 126.53],
  ['合肥', 31.82, 117.23],
  ['福州', 26.07, 119.3],
  ['济南', 36.65, 117.12],
  ['南宁', 22.82, 108.37],
  ['贵阳', 26.65, 106.63],
  ['兰州', 36.06, 103.83],
  ['乌鲁木齐', 43.83, 87.62],
  ['拉萨', 29.65, 91.1],
  ['呼和浩特', 40.84, 111.75],
  ['海口', 20.04, 110.32],
];

const ZH = [
  '内存',
  '泄漏',
  '线程',
  '并发',
  '死锁',
  '缓存',
  '接口',
  '异常',
  '性能',
  '优化',
  '数据库',
  '索引',
  '事务',
  '网络',
  '协议',
  '加密',
  '算法',
  '排序',
  '递归',
  '指针',
  '闭包',
  '泛型',
  '注解',
  '反射',
  '编译',
  '部署',
  '容器',
  '日志',
  '测试',
  '重构',
  '设计',
  '模式',
  '框架',
  '组件',
  '布局',
  '动画',
  '为什么',
  '怎么',
  '如何',
  '问题',
  '求助',
  '请教',
  '分享',
  '一个',
  '这段',
  '代码',
  '运行',
  '报错',
];
const EN = [
  'Java',
  'Kotlin',
  'Swift',
  'React',
  'Handler',
  'Looper',
  'Thread',
  'Future',
  'Stream',
  'List',
  'HashMap',
  'String',
  'null',
  'async',
  'await',
  'Promise',
  'SQL',
  'JSON',
  'HTTP',
  'Docker',
  'Gradle',
  'Android',
  'iOS',
  'Flutter',
  'Rust',
  'Go',
  'Python',
  'Linux',
  'Git',
  'Redis',
];
const CODE = [
  'new Handler().postDelayed(r, 100);',
  'synchronized (lock) { count++; }',
  'list.stream().map(x -> x * 2).toList();',
  'val user = repo.find(id) ?: return',
  'SELECT * FROM users WHERE id = ?;',
  'for (int i = 0; i < n; i++) sum += a[i];',
  'Future<String> f = pool.submit(task);',
  'map.computeIfAbsent(key, k -> new ArrayList<>());',
];

function pick<T>(rng: () => number, list: readonly T[]): T {
  return list[Math.floor(rng() * list.length)];
}

function words(rng: () => number, n: number): string {
  let s = '';
  for (let i = 0; i < n; i++) s += rng() < 0.7 ? pick(rng, ZH) : ` ${pick(rng, EN)} `;
  return s.trim();
}

function gauss(rng: () => number): number {
  return Math.sqrt(-2 * Math.log(1 - rng())) * Math.cos(2 * Math.PI * rng());
}

/** A point: 70 % around a city (about 30 km spread), the rest anywhere over eastern China. */
export function randomPlace(rng: () => number): [number, number] {
  if (rng() < 0.7) {
    const [, lat, lng] = pick(rng, CITIES);
    return [lat + gauss(rng) * 0.3, lng + gauss(rng) * 0.3];
  }
  return [21 + rng() * 24, 98 + rng() * 24];
}

/** The signals every run seeds: the same texts, places and times for both stores. */
export function* benchSignals(
  count: number,
  creators: string[],
  seed = 1,
): Generator<{ input: NewSignal; id: string; time: number }> {
  const rng = mulberry32(seed);
  const start = Date.now() - count * 1000;
  for (let i = 0; i < count; i++) {
    const [lat, lng] = randomPlace(rng);
    yield {
      input: {
        creator: pick(rng, creators),
        title: words(rng, 2 + Math.floor(rng() * 3)),
        description: words(rng, 6 + Math.floor(rng() * 10)),
        codeText: rng() < 0.5 ? pick(rng, CODE) : '',
        frequency: 50 + Math.floor(rng() * 1950),
        cycle: 1 + Math.floor(rng() * 49),
        factor: 100,
        latitude: lat,
        longitude: lng,
      },
      id: newContentId(),
      time: start + i * 1000,
    };
  }
}

/** Inserts `count` signals by `creators` in one transaction, with every index the store keeps. */
export function seedSignals(db: Database.Database, count: number, creators: string[], seed = 1) {
  const insert = prepareSignalInsert(db);
  db.transaction(() => {
    for (const s of benchSignals(count, creators, seed)) insert(s.input, s.id, s.time);
  })();
}
