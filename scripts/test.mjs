// npm test: typecheck, lint, unit tests of both packages, then the browser tests.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { bin, root } from './lib.mjs';

const reports = mkdtempSync(path.join(tmpdir(), 'orvela-test-'));
const counts = { passed: 0, failed: 0, skipped: 0 };

function run(title, command, args, env = {}) {
  console.log(`\n== ${title}`);
  const r = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  return r.status === 0;
}

function addVitest(file) {
  if (!existsSync(file)) return;
  const j = JSON.parse(readFileSync(file, 'utf8'));
  counts.passed += j.numPassedTests ?? 0;
  // A file that fails outside its tests (a hook timing out, an import throwing) marks its tests
  // skipped, so it counts on its own. Vitest's numFailedTestSuites would also count the file and
  // every describe around each failed test again.
  const failedOutsideTests = (j.testResults ?? []).filter(
    (f) => f.status === 'failed' && !f.assertionResults?.some((t) => t.status === 'failed'),
  ).length;
  counts.failed += (j.numFailedTests ?? 0) + failedOutsideTests;
  counts.skipped += (j.numPendingTests ?? 0) + (j.numTodoTests ?? 0);
}

function addPlaywright(file) {
  if (!existsSync(file)) return;
  const report = JSON.parse(readFileSync(file, 'utf8'));
  const s = report.stats ?? {};
  counts.passed += (s.expected ?? 0) + (s.flaky ?? 0);
  // Errors outside tests (global setup, a file that fails to load) fail the run without failing a test.
  counts.failed += (s.unexpected ?? 0) + (report.errors?.length ?? 0);
  counts.skipped += s.skipped ?? 0;
}

function addBudgets(file) {
  if (!existsSync(file)) return;
  const j = JSON.parse(readFileSync(file, 'utf8'));
  counts.passed += j.passed ?? 0;
  counts.failed += j.failed ?? 0;
}

// Each step runs its command and adds what its report counted. A step that fails with no
// failure in a report (a type error, a lint finding, a crash before any test ran) still counts
// as one failure, named on the closing lines.
const steps = [
  { title: 'typecheck', run: () => run('typecheck', 'npm', ['run', 'typecheck']) },
  { title: 'lint', run: () => run('lint', 'npm', ['run', 'lint']) },
  ...['server', 'app'].map((pkg) => ({
    title: `unit tests: ${pkg}`,
    run: () => {
      const out = path.join(reports, `${pkg}.json`);
      const ok = run(`unit tests: ${pkg}`, bin('vitest'), [
        'run',
        '--root',
        pkg,
        '--reporter=default',
        '--reporter=json',
        `--outputFile.json=${out}`,
      ]);
      addVitest(out);
      return ok;
    },
  })),
  {
    title: 'byte budgets',
    run: () => {
      const out = path.join(reports, 'budgets.json');
      const ok = run('byte budgets', process.execPath, [
        path.join(root, 'app', 'scripts', 'check_budgets.mjs'),
        out,
      ]);
      addBudgets(out);
      return ok;
    },
  },
  {
    title: 'browser tests',
    run: () => {
      const out = path.join(reports, 'e2e.json');
      const ok = run(
        'browser tests',
        process.execPath,
        [path.join(root, 'scripts', 'e2e.mjs'), '--reporter=list,json'],
        { PLAYWRIGHT_JSON_OUTPUT_NAME: out },
      );
      addPlaywright(out);
      return ok;
    },
  },
];

const failedSteps = [];
for (const step of steps) {
  const before = counts.failed;
  if (step.run()) continue;
  if (counts.failed === before) counts.failed += 1;
  failedSteps.push(step.title);
  break;
}
rmSync(reports, { recursive: true, force: true });
console.log('');
for (const title of failedSteps) console.log(`${title} failed`);
console.log(`${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped`);
process.exit(failedSteps.length === 0 && counts.failed === 0 ? 0 : 1);
