// The accessibility audit in the browser tests: axe-core from node_modules, run in the page.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export type Impact = 'minor' | 'moderate' | 'serious' | 'critical';
export const IMPACTS: readonly Impact[] = ['critical', 'serious', 'moderate', 'minor'];

/** One rule that failed, with the elements it failed on. */
export interface Finding {
  rule: string;
  impact: Impact;
  help: string;
  targets: string[];
}

/**
 * Rules the audit keeps, with why. The main screen's stated keyboard order runs through the form,
 * the panic heading and the buttons in an order no document order gives, so it needs positive tab
 * indexes.
 */
export const KEPT_RULES: Readonly<Record<string, string>> = {
  tabindex: 'the stated focus order of the main screen needs positive tab indexes',
};

/** Runs axe over the whole page as it is shown now. */
export async function audit(page: Page): Promise<Finding[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.addScriptTag({ content: AXE_SOURCE });
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            context: Document,
            options: object,
          ): Promise<{
            violations: Array<{
              id: string;
              impact: string | null;
              help: string;
              nodes: Array<{ target: unknown[] }>;
            }>;
          }>;
        };
      }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      rule: v.id,
      impact: (v.impact ?? 'minor') as 'minor' | 'moderate' | 'serious' | 'critical',
      help: v.help,
      targets: v.nodes.map((n) => n.target.map(String).join(' ')),
    }));
  });
}

/** Elements with a finding, counted by impact. */
export function countByImpact(findings: readonly Finding[]): Record<Impact, number> {
  const counts: Record<Impact, number> = { critical: 0, serious: 0, moderate: 0, minor: 0 };
  for (const f of findings) counts[f.impact] += f.targets.length;
  return counts;
}

/** Serious and critical findings that the audit does not keep, as readable lines. */
export function blocking(findings: readonly Finding[]): string[] {
  return findings
    .filter((f) => (f.impact === 'serious' || f.impact === 'critical') && !(f.rule in KEPT_RULES))
    .map((f) => `${f.impact} ${f.rule} (${f.help}): ${f.targets.join(', ')}`);
}

/** Controls shown now that are smaller than 44 by 44 px; a tick box counts with its label, the tap target. */
export function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const small: string[] = [];
    const controls = document.querySelectorAll<HTMLElement>(
      'button, input:not([type="hidden"]), select, textarea, summary, a[href], [role="tab"]',
    );
    for (const control of controls) {
      if (!control.checkVisibility()) continue;
      const target =
        control instanceof HTMLInputElement && control.type === 'checkbox'
          ? (control.closest('label') ?? control)
          : control;
      const { width, height } = target.getBoundingClientRect();
      if (width < 43.5 || height < 43.5)
        small.push(`${target.tagName.toLowerCase()}#${target.id} ${Math.round(width)}x${Math.round(height)}`);
    }
    return small;
  });
}
