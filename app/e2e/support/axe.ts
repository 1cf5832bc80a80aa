// axe-core run inside the page. Serious and critical findings fail a screen; a colour that the
// design fixes may be let through for one rule on named elements, with its measured ratio.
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
  screen: string;
  findings: Finding[];
  /** Elements let through for colour-contrast, with their ratios. */
  allowed: Finding[];
}

/** Runs axe over the whole document as it stands. */
export async function axeReport(
  page: Page,
  screen: string,
  fixedColours: readonly FixedColour[] = [],
): Promise<AxeReport> {
  await page.evaluate(axeSource);
  const selectors = fixedColours.map((c) => c.selector);
  const { findings, allowed } = await page.evaluate(async (fixed) => {
    type AxeNode = {
      target: string[];
      element?: Element;
      any: { data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } }[];
    };
    type AxeResult = { id: string; impact: string | null; nodes: AxeNode[] };
    const axe = (
      window as unknown as {
        axe: { run(c: unknown, o: unknown): Promise<{ violations: AxeResult[] }> };
      }
    ).axe;
    const result = await axe.run(document, { elementRef: true, resultTypes: ['violations'] });
    const keep: Finding[] = [];
    const let_: Finding[] = [];
    for (const v of result.violations) {
      for (const n of v.nodes) {
        const d = n.any[0]?.data;
        const detail =
          v.id === 'color-contrast' && d?.contrastRatio !== undefined
            ? `${d.fgColor} on ${d.bgColor} ${d.contrastRatio}:1`
            : undefined;
        const f = {
          rule: v.id,
          impact: v.impact ?? 'minor',
          targets: n.target.map(String),
          detail,
        };
        const isFixed =
          v.id === 'color-contrast' && fixed.some((s) => n.element?.closest(s) != null);
        (isFixed ? let_ : keep).push(f);
      }
    }
    return { findings: keep, allowed: let_ };
    type Finding = { rule: string; impact: string; targets: string[]; detail?: string };
  }, selectors);
  return { screen, findings, allowed };
}

const reports: AxeReport[] = [];

/** Checks the screen: no serious or critical finding; prints everything found for the record. */
export async function expectAccessible(
  page: Page,
  screen: string,
  fixedColours: readonly FixedColour[] = [],
): Promise<AxeReport> {
  const report = await axeReport(page, screen, fixedColours);
  reports.push(report);
  const lines = report.findings.map(
    (f) => `  ${f.impact} ${f.rule} ${f.targets.join(' ')}${f.detail ? ` (${f.detail})` : ''}`,
  );
  const allowedLines = report.allowed.map(
    (f) => `  allowed colour-contrast ${f.targets.join(' ')} (${f.detail})`,
  );
  console.log(
    [`axe ${screen}: ${report.findings.length} finding(s)`, ...lines, ...allowedLines].join('\n'),
  );
  const blocking = report.findings.filter((f) => f.impact === 'serious' || f.impact === 'critical');
  // Soft: one run shows every screen's findings, not only the first failing one.
  expect.soft(blocking, `${screen}: serious or critical axe findings`).toEqual([]);
  return report;
}
