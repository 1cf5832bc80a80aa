// The byte budgets of the client, checked by `npm test`: a build's sizes are the same on every
// machine, so they are tests, not benchmarks. Prints each figure; with a file argument, writes
// the counts there for the test script's closing line.
import { writeFileSync } from 'node:fs';
import { bundleFigures, kib } from './bundle_figures.mjs';

const KiB = 1024;
// Budgets only go down; a change that needs more says why in its commit.
const BUDGETS = [
  // The goals are 150 KiB for the first two and 250 KiB for the main screen (reached: its other
  // tabs load with their first showing); each budget sits a few KiB above today's figure, so
  // that a 10 kB import on the way fails. The sign screens' fields are native inputs in
  // Ionic's look: Ionic's input would add 11 KiB to the sign-in screen.
  ["first start's consent question, initial JS (gzip)", 'consent', 139 * KiB],
  ["returning user's sign-in screen, initial JS (gzip)", 'signIn', 146 * KiB],
  ['main screen with the nearby map, JS (gzip)', 'main', 239 * KiB],
  ['bundled map data: country boundaries (gzip)', 'countryShapes', 56 * KiB],
];

const figures = bundleFigures();
let passed = 0;
let failed = 0;
for (const [name, key, budget] of BUDGETS) {
  const size = figures[key];
  const ok = size <= budget;
  if (ok) passed += 1;
  else failed += 1;
  const margin = `${kib(Math.abs(budget - size))} ${ok ? 'to spare' : 'over'}`;
  console.log(
    `${ok ? 'PASS' : 'FAIL'}: ${name} ${kib(size)} against a budget of ${kib(budget)} (${margin})`,
  );
}
for (const [name, present] of [
  ['map code in the first screen', figures.mapInFirst],
  ['RSA code in the first screen', figures.rsaInFirst],
]) {
  if (present) failed += 1;
  else passed += 1;
  console.log(`${present ? 'FAIL' : 'PASS'}: ${name}: ${present ? 'present' : 'absent'}`);
}
if (process.argv[2]) writeFileSync(process.argv[2], JSON.stringify({ passed, failed }));
process.exit(failed === 0 ? 0 : 1);
