// axe-core run inside the page. Serious and critical findings fail a screen; a colour that the
// design fixes may be let through for the contrast rule on named elements, with its ratio shown.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, type Page } from '@playwright/test';

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/** A colour fixed by the design that fails the contrast rule, let through on these elements. */
export interface FixedColour {
  selector: string;
  why: string;
}

export interface Finding {
  rule: string;
  impact: string;
  targets: string[];
  /** For colour-contrast: "#cccccc on #ffffff 1.6:1". */
  detail?: string;
}

export interface AxeReport {
  findings: Finding[];
  /** Elements let through for colour-contrast, with their ratios. */
  allowed: Finding[];
  /** Contrast that axe could not decide (text over a field or a picture): for the record. */
  undecided: Finding[];
}

/** Runs axe over the whole document as it stands. */
export async function axeReport(
  page: Page,
  fixedColours: readonly FixedColour[] = [],
): Promise<AxeReport> {
  await page.evaluate(axeSource);
  return page.evaluate(
    async (fixed) => {
      type Data = { fgColor?: string; bgColor?: string; contrastRatio?: number };
      type AxeNode = { target: string[]; element?: Element; any: { data?: Data }[] };
      type AxeResult = { id: string; impact: string | null; nodes: AxeNode[] };
      type Results = { violations: AxeResult[]; incomplete: AxeResult[] };
      type Run = (context: unknown, options: unknown) => Promise<Results>;
      const axe = (window as unknown as { axe: { run: Run } }).axe;
      const result = await axe.run(document, {
        elementRef: true,
        resultTypes: ['violations', 'incomplete'],
      });
      const finding = (v: AxeResult, n: AxeNode) => {
        const d = n.any[0]?.data;
        return {
          rule: v.id,
          impact: v.impact ?? 'minor',
          targets: n.target.map(String),
          detail:
            v.id === 'color-contrast' && d?.fgColor
              ? `${d.fgColor} on ${d.bgColor ?? '?'}${d.contrastRatio ? ` ${d.contrastRatio}:1` : ''}`
              : undefined,
        };
      };
      const isFixed = (v: AxeResult, n: AxeNode) =>
        v.id === 'color-contrast' && fixed.some((s) => n.element?.closest(s) != null);
      const report = {
        findings: [] as ReturnType<typeof finding>[],
        allowed: [] as ReturnType<typeof finding>[],
        undecided: [] as ReturnType<typeof finding>[],
      };
      for (const v of result.violations) {
        for (const n of v.nodes)
          (isFixed(v, n) ? report.allowed : report.findings).push(finding(v, n));
      }
      for (const v of result.incomplete) {
        if (v.id !== 'color-contrast') continue;
        for (const n of v.nodes) report.undecided.push(finding(v, n));
      }
      return report;
    },
    fixedColours.map((c) => c.selector),
  );
}

const line = (kind: string, f: Finding) =>
  `  ${kind} ${f.rule} ${f.targets.join(' ')}${f.detail ? ` (${f.detail})` : ''}`;

/** Checks the screen: no serious or critical finding; prints everything found for the record. */
export async function expectAccessible(
  page: Page,
  screen: string,
  fixedColours: readonly FixedColour[] = [],
): Promise<AxeReport> {
  const report = await axeReport(page, fixedColours);
  console.log(
    [
      `axe ${screen}: ${report.findings.length} finding(s)`,
      ...report.findings.map((f) => line(f.impact, f)),
      ...report.allowed.map((f) => line('allowed', f)),
      ...report.undecided.map((f) => line('undecided', f)),
    ].join('\n'),
  );
  const blocking = report.findings.filter((f) => f.impact === 'serious' || f.impact === 'critical');
  // Soft: one run shows every screen's findings, not only the first failing one.
  expect.soft(blocking, `${screen}: serious or critical axe findings`).toEqual([]);
  return report;
}
