import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';

// The lint config itself must refuse an import from an area into the store, and let the store use
// what sits below it.
const root = resolve(import.meta.dirname, '../..');

async function zoneErrors(file: string, code: string): Promise<number> {
  const eslint = new ESLint({ cwd: root });
  const [result] = await eslint.lintText(code, { filePath: resolve(root, file) });
  return result.messages.filter((m) => m.ruleId === 'import-x/no-restricted-paths').length;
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
});
