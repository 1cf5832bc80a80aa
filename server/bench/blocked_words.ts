// Prints what the blocked-words check costs one text: 10,000 words in the file, 2,000-character
// texts of Chinese, Latin and full-width characters. Clean texts are the dear case (the whole text
// is scanned); texts with a word near their end are shown beside them, and clean texts holding
// emoji and Cyrillic letters, whose comparison form is worked out for the whole text rather than
// read from the table. Each check includes the stat of the file, the comparison form of the text
// and the scan.
//
//   npm run bench:words -w server
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Refusal } from '../src/envelope.js';
import { BLOCKED_WORDS_FILE, BlockedWords } from '../src/security/blocked_words.js';
import { fmt, ms, timeEachAsync } from './common.js';
import { mulberry32 } from './seed.js';

const WORDS = 10_000;
const TEXT_CHARS = 2_000;
const TEXTS = 200;
const ROUNDS = 10;

const random = mulberry32(21);
const pick = (s: string) => [...s][Math.floor(random() * [...s].length)];
const HAN =
  '的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外天政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质气第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题党程展五果料象员革位入常文总次品式活设及管特件长求老头基资边流路级少图山统接知较将组见计别她手角期根论运农指几九区强放决西被干做必战先回则任取据处队南给色光门即保治北造百规热领七海口东导器压志世金增争济阶油思术极交受联什认六共权收证改清己美再采转更单风切打白教速花带安场身车例真务具万每目至达走积示议声报斗完类八离华名确才科张信马节话米整空元况今集温传土许步群广石记需段研界拉林律叫且究观越织装影算低持音众书布复容儿须际商非验连断深难近矿千周委素技备半办青省列习响约支般史感劳便团往酸历市克何除消构府称太准精值号率族维划选标写存候毛亲快效斯院查江型眼王按格养易置派层片始却专状育厂京识适属圆包火住调满县局照参红细引听该铁价严';
const LATIN = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
const WIDE = 'ＡＢＣＤＥｆｇｈｉｊ０１２３４';
const PUNCT = ' ，。、？！：；（）{}[]<>=+-*/._\n';

function word(): string {
  const latin = random() < 0.3;
  const length = latin ? 5 + Math.floor(random() * 6) : 3 + Math.floor(random() * 4);
  let w = '';
  for (let i = 0; i < length; i++) w += pick(latin ? LATIN : HAN);
  return w;
}

function text(): string {
  const chars: string[] = [];
  while (chars.length < TEXT_CHARS) {
    const r = random();
    chars.push(pick(r < 0.6 ? HAN : r < 0.85 ? LATIN : r < 0.9 ? WIDE : PUNCT));
  }
  return chars.join('');
}

const dir = mkdtempSync(path.join(tmpdir(), 'orvela-words-'));
try {
  const words = Array.from({ length: WORDS }, word);
  const file = path.join(dir, BLOCKED_WORDS_FILE);
  writeFileSync(file, `# ${WORDS} words\n${words.join('\n')}\n`);
  const started = process.hrtime.bigint();
  const blocked = new BlockedWords(file);
  await blocked.settled();
  const loadMs = ms(process.hrtime.bigint() - started);

  const passes = async (t: string) => {
    try {
      await blocked.check(t);
      return true;
    } catch (error) {
      if (error instanceof Refusal) return false;
      throw error;
    }
  };
  const clean: string[] = [];
  while (clean.length < TEXTS) {
    const t = text();
    if (await passes(t)) clean.push(t);
  }
  const hit = clean.map((t, i) => [...t].slice(0, TEXT_CHARS - 10).join('') + words[i] + '。');
  for (const t of hit) if (await passes(t)) throw new Error('a text with a word passed');

  // Every 40th character an emoji or a Cyrillic letter; none of them makes a word.
  const mixed = clean.map((t) =>
    [...t].map((c, i) => (i % 40 === 39 ? (i % 80 === 39 ? '😀' : 'д') : c)).join(''),
  );
  for (const t of mixed) if (!(await passes(t))) throw new Error('a mixed text was refused');

  const rounds = (texts: string[]) => Array.from({ length: ROUNDS }, () => texts).flat();
  await timeEachAsync(rounds(clean), passes);
  await timeEachAsync(rounds(hit), passes);
  await timeEachAsync(rounds(mixed), passes);
  const cleanFigures = await timeEachAsync(rounds(clean), passes);
  const hitFigures = await timeEachAsync(rounds(hit), passes);
  const mixedFigures = await timeEachAsync(rounds(mixed), passes);

  console.log(`${WORDS} words, loaded in ${fmt(loadMs)} ms; ${TEXT_CHARS}-character texts`);
  const row = (name: string, f: { median: number; p99: number }) =>
    console.log(`${name}: median ${f.median.toFixed(3)} ms, p99 ${f.p99.toFixed(3)} ms`);
  row('clean text (whole text scanned)', cleanFigures);
  row('text with a word near its end  ', hitFigures);
  row('clean text with emoji, Cyrillic ', mixedFigures);
  blocked.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
