import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';

// The lint config itself must refuse a cycle in either package, type-only imports included.
const root = resolve(import.meta.dirname, '../..');
const dirs: string[] = [];

function cycle(pkg: 'app/src' | 'server/src', ext: string, importExt: string): string {
  const dir = join(root, pkg, `tmp-cycle-${process.pid}`);
  dirs.push(dir);
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, `a${ext}`),
    `import { b } from './b${importExt}';\nexport const a = () => b;\n`,
  );
  writeFileSync(
    join(dir, `b${ext}`),
    `import type { a } from './a${importExt}';\nexport const b = 1;\nexport type A = typeof a;\n`,
  );
  return dir;
}

afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('import-x/no-cycle', () => {
  it.each([
    ['app/src', '.ts', ''],
    ['server/src', '.ts', '.js'],
  ] as const)(
    'reports a cycle in %s',
    async (pkg, ext, importExt) => {
      const dir = cycle(pkg, ext, importExt);
      const eslint = new ESLint({ cwd: root });
      const results = await eslint.lintFiles([join(dir, `*${ext}`)]);
      const rules = results.flatMap((r) => r.messages.map((m) => m.ruleId));
      expect(rules.filter((id) => id === 'import-x/no-cycle')).toHaveLength(2);
    },
    60_000,
  );
});
