/**
 * axe-core, a maintained checker of WCAG 2 A and AA rules (contrast, names, roles), run
 * in the real browser over what is on screen. The terminal's own text is left out: it
 * shows what the server prints, in the user's colour scheme.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/** Screens open with a short animation; the check reads colours once it has ended. */
const SETTLE_MS = 350;

export interface Finding {
  rule: string;
  impact: string | null;
  targets: string[];
  summary: string;
}

/** Runs axe over the page as it stands; answers each violation with where it is and what is wrong. */
export async function axeFindings(page: Page): Promise<Finding[]> {
  await page.mouse.move(1, 1);
  await page.waitForTimeout(SETTLE_MS);
  await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<{ violations: any[] }> } }).axe;
    const result = await axe.run(
      { exclude: [['.xterm-rows'], ['.xterm-helper-textarea'], ['.terminal-preview']] },
      { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] }, resultTypes: ['violations'] },
    );
    return result.violations.flatMap((v) =>
      v.nodes.map((n: any) => ({ rule: v.id, impact: n.impact ?? null, targets: n.target.map(String), summary: String(n.failureSummary ?? '').split('\n').slice(0, 3).join(' ') })),
    );
  });
}

