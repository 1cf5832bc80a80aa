import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';

// The lint config itself must refuse a lower layer that reaches the screens, however many files
// stand in between. Each case plants a tiny tree of files in the real folders and lints it.
const src = resolve(import.meta.dirname, '../src');
const root = resolve(src, '../..');
const planted: string[] = [];
let serial = 0;

/** Writes the files (paths relative to src, `$` standing for a unique stem) and lints the first. */
async function lintPlanted(files: Record<string, string>): Promise<ESLint.LintResult> {
  const stem = `tmp-layers-${process.pid}-${serial++}`;
  const paths = Object.keys(files).map((name) => join(src, name.replaceAll('$', stem)));
  Object.values(files).forEach((text, i) => {
    mkdirSync(dirname(paths[i]), { recursive: true });
    planted.push(paths[i]);
    writeFileSync(paths[i], text.replaceAll('$', stem));
  });
  const [result] = await new ESLint({ cwd: root }).lintFiles([paths[0]]);
  return result;
}

const rules = (r: ESLint.LintResult) => r.messages.map((m) => m.ruleId);

afterAll(() => {
  for (const file of planted) rmSync(file, { force: true });
});

describe('lint: no layer below the screens reaches them', () => {
  it.each([
    [
      'a model, through a helper in between',
      {
        'models/$.ts': "import { a } from '../helpers/$';\nexport const m = a;\n",
        'helpers/$.ts': "import { b } from '../ui/$';\nexport const a = b;\n",
        'ui/$.tsx': 'export const b = 1;\n',
      },
      'app/src/models/$.ts → app/src/helpers/$.ts → app/src/ui/$.tsx',
    ],
    [
      'a view model, through two models and a type-only import',
      {
        'view_models/$.ts': "import { a } from '../models/$-a';\nexport const v = a;\n",
        'models/$-a.ts': "export { a } from './$-b';\n",
        'models/$-b.ts':
          "import type { B } from '../helpers/$';\nexport const a: B | null = null;\n",
        'helpers/$.ts': "export type { BuildContext as B } from '../ui/build_context';\n",
      },
      'app/src/view_models/$.ts → app/src/models/$-a.ts → app/src/models/$-b.ts → app/src/helpers/$.ts → app/src/ui/build_context.ts',
    ],
    [
      'the platform layer, through a lazy import of the wiring',
      {
        'platform/$.ts': "export const p = () => import('../$');\n",
        '$.ts': "export { RouterHelper } from './helpers/router_helper';\n",
      },
      'app/src/platform/$.ts → app/src/$.ts → app/src/helpers/router_helper.ts → app/src/ui/',
    ],
  ])('reports %s with the whole chain', async (_name, files, chain) => {
    const result = await lintPlanted(files);
    const found = result.messages.filter((m) => m.ruleId === 'layers/no-screen-chain');
    expect(found).toHaveLength(1);
    const stem = result.filePath.match(/tmp-layers-\d+-\d+/)![0];
    expect(found[0].message).toContain(chain.replaceAll('$', stem));
  });

  it('lets a chain that stays below the screens pass', async () => {
    const result = await lintPlanted({
      'models/$.ts': "import { a } from '../helpers/$';\nexport const m = a;\n",
      'helpers/$.ts': "import { paths } from '../paths';\nexport const a = paths.splash();\n",
    });
    expect(result.messages).toEqual([]);
  });

  it.each([
    [
      'a model importing RouterHelper',
      "import { RouterHelper } from '../helpers/router_helper';\nexport const m = RouterHelper;\n",
      'models/$.ts',
      ['import-x/no-restricted-paths', 'layers/no-screen-chain'],
    ],
    [
      'the platform layer importing a model',
      "import { GisPoint } from '../models/gis_point';\nexport const p = GisPoint;\n",
      'platform/$.ts',
      ['import-x/no-restricted-paths'],
    ],
    [
      'a view model taking a platform service past ContextConfig',
      "import { crashReporter } from '../platform/crash_reporter';\nexport const v = crashReporter;\n",
      'view_models/$.ts',
      ['@typescript-eslint/no-restricted-imports'],
    ],
    [
      'a screen taking the image picker past ContextConfig',
      "import { imagePicker } from '../../platform/image_picker';\nexport const pick = imagePicker;\n",
      'ui/my/$.tsx',
      ['@typescript-eslint/no-restricted-imports'],
    ],
    [
      'a screen holding the browser back past ContextConfig',
      "export { backGuard } from '../platform/back_guard';\n",
      'ui/$.ts',
      ['@typescript-eslint/no-restricted-imports'],
    ],
    [
      'a screen naming a platform type',
      "import type { ImagePicker } from '../platform/image_picker';\nexport type P = ImagePicker;\n",
      'ui/$.ts',
      [],
    ],
    [
      'a view model naming a platform type',
      "import type { CrashReporter } from '../platform/crash_reporter';\nexport type V = CrashReporter;\n",
      'view_models/$.ts',
      [],
    ],
  ])('direct imports: %s', async (_name, text, file, expected) => {
    const result = await lintPlanted({ [file]: text });
    expect(rules(result).sort()).toEqual(expected);
  });
});
