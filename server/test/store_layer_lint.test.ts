import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';

// The lint config itself must refuse an import from an area into the store, directly or through
// any chain of files in between, and let the store use what sits below it.
const root = resolve(import.meta.dirname, '../..');
const src = resolve(root, 'server/src');

async function zoneErrors(file: string, code: string): Promise<number> {
  const eslint = new ESLint({ cwd: root });
  const [result] = await eslint.lintText(code, { filePath: resolve(root, file) });
  return result.messages.filter((m) => m.ruleId === 'import-x/no-restricted-paths').length;
}

const planted: string[] = [];
let serial = 0;
afterAll(() => {
  for (const file of planted) rmSync(file, { force: true });
});

/** Writes the files (paths relative to server/src, `$` a unique stem) and lints the first. */
async function lintPlanted(files: Record<string, string>) {
  const stem = `tmp-store-layer-${process.pid}-${serial++}`;
  const paths = Object.keys(files).map((name) => join(src, name.replaceAll('$', stem)));
  Object.values(files).forEach((text, i) => {
    mkdirSync(dirname(paths[i]), { recursive: true });
    planted.push(paths[i]);
    writeFileSync(paths[i], text.replaceAll('$', stem));
  });
  const [result] = await new ESLint({ cwd: root }).lintFiles([paths[0]]);
  const chains = result.messages.filter((m) => m.ruleId === 'layers/no-area-chain');
  return { stem, chains, all: result.messages };
}

describe('the store layer', () => {
  it.each([
    ['server/src/store/planted.ts', "import { check } from '../content/rules.js';", 1],
    ['server/src/store/sqlite/planted.ts', "import type { AppContext } from '../../area.js';", 1],
    [
      'server/src/store/postgres/planted.ts',
      "import { hashToken } from '../../security/tokens.js';",
      1,
    ],
    ['server/src/phone_records.ts', "import { check } from './content/rules.js';", 1],
    ['server/src/store/planted.ts', "import { okJson } from '../phone_records.js';", 0],
    ['server/src/store/sqlite/planted.ts', "import { summaryOf } from '../content_shared.js';", 0],
    ['server/src/content/planted.ts', "import { summaryOf } from '../store/content_shared.js';", 0],
  ])(
    '%s: %s gives %i error(s)',
    async (file, line, errors) => {
      expect(await zoneErrors(file, `${line}\n`)).toBe(errors);
    },
    60_000,
  );

  it.each([
    [
      'through a bottom file',
      {
        'store/sqlite/$.ts': "import { a } from '../../$.js';\nexport const s = a;\n",
        '$.ts': "export { isBlankText as a } from './content/rules.js';\n",
      },
      'server/src/store/sqlite/$.ts → server/src/$.ts → server/src/content/rules.ts',
    ],
    [
      'through another store file, a bottom file and a type-only import',
      {
        'store/$-a.ts': "export { b } from './$-b.js';\n",
        'store/$-b.ts': "import type { C } from '../$.js';\nexport const b: C | null = null;\n",
        '$.ts': "export type { AppContext as C } from './area.js';\n",
      },
      'server/src/store/$-a.ts → server/src/store/$-b.ts → server/src/$.ts → server/src/area.ts',
    ],
  ])(
    'refuses a chain into an area %s and reports the chain',
    async (_name, files, chain) => {
      const { stem, chains } = await lintPlanted(files);
      expect(chains.map((m) => m.message)).toEqual([
        expect.stringContaining(chain.replaceAll('$', stem)),
      ]);
    },
    60_000,
  );

  it('lets a chain through a bottom file that stays below the areas pass', async () => {
    const { all } = await lintPlanted({
      'store/$.ts': "import { a } from '../$.js';\nexport const s = a;\n",
      '$.ts': "export { isBlankText as a } from './user_text.js';\n",
    });
    expect(all).toEqual([]);
  }, 60_000);
});
