/**
 * The accessibility engine run on a page as it stands: injected once per document, it checks the
 * whole page (sheets and notices included) and gives what it finds, one line per rule and node.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import type { AxeResults, ImpactValue } from 'axe-core';

const require = createRequire(import.meta.url);
const AXE_PATH = require.resolve('axe-core/axe.min.js');
let source: string | null = null;

export type Impact = NonNullable<ImpactValue>;
export const IMPACTS: readonly Impact[] = ['minor', 'moderate', 'serious', 'critical'];

export interface Finding {
  rule: string;
  impact: Impact;
  help: string;
  /** The selector of the node it was found on. */
  target: string;
  /** Why the node fails, as the engine says it. */
  why: string;
}

/** Runs the engine on the page and gives every violation, node by node. */
export async function axeFindings(page: Page): Promise<Finding[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  // Evaluated rather than added as a script tag: the phone's pages allow only their own scripts.
  source ??= readFileSync(AXE_PATH, 'utf8');
  if (!loaded) await page.evaluate(source);
  const results = await page.evaluate(async () => {
    const engine = (window as unknown as { axe: { run: (context: Document) => Promise<AxeResults> } }).axe;
    return engine.run(document);
  });
  return results.violations.flatMap((violation) =>
    violation.nodes.map((node) => ({
      rule: violation.id,
      impact: node.impact ?? violation.impact ?? 'minor',
      help: violation.help,
      target: node.target.map(String).join(' '),
      why: (node.failureSummary ?? '').replace(/\s+/g, ' ').trim(),
    })),
  );
}

/** Counts of findings by impact, every impact named. */
export function countByImpact(findings: readonly Finding[]): Record<Impact, number> {
  const counts = { minor: 0, moderate: 0, serious: 0, critical: 0 };
  for (const finding of findings) counts[finding.impact] += 1;
  return counts;
}

/** The findings a person who relies on a screen reader or on contrast cannot get past. */
export function blocking(findings: readonly Finding[]): Finding[] {
  return findings.filter((finding) => finding.impact === 'serious' || finding.impact === 'critical');
}

export function describeFinding(finding: Finding): string {
  return `${finding.impact} ${finding.rule} at ${finding.target}: ${finding.help} (${finding.why})`;
}
