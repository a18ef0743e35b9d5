// The accessibility audit: axe-core, injected into the page as it is, run
// over the whole document.
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const AXE_SOURCE = require.resolve('axe-core/axe.min.js');

export interface AuditFinding {
  readonly rule: string;
  readonly impact: string;
  readonly help: string;
  readonly targets: readonly string[];
  /** What axe says is wrong with the first of them. */
  readonly detail: string;
}

/**
 * The serious and critical findings of axe-core on the page once it has
 * settled: a sheet fading in is measured mid-way (its colours at half
 * strength), so a finding must stay over several looks to count.
 */
export async function auditPage(page: Page, looks = 10): Promise<AuditFinding[]> {
  let findings = await auditOnce(page);
  for (let i = 1; i < looks && findings.length > 0; i++) {
    await page.waitForTimeout(250);
    findings = await auditOnce(page);
  }
  return findings;
}

async function auditOnce(page: Page): Promise<AuditFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_SOURCE });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, options: unknown) => Promise<AxeResults> } }).axe;
    interface AxeResults {
      violations: {
        id: string;
        impact: string | null;
        help: string;
        nodes: { target: string[]; failureSummary?: string }[];
      }[];
    }
    const results = await axe.run(document, { resultTypes: ['violations'] });
    return results.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        rule: v.id,
        impact: v.impact ?? '',
        help: v.help,
        targets: v.nodes.slice(0, 5).map((n) => n.target.join(' ')),
        detail: v.nodes[0]?.failureSummary ?? '',
      }));
  });
}
