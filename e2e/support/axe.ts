// Accessibility checks with axe-core on a page of the app or of the dashboard, as it is now.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/**
 * The staff app's colours are fixed by its design: its white bold labels on amber filled buttons
 * ("Start Scanning", "Scan Next") stand at a contrast of 2.1:1, below the 4.5:1 the contrast rule
 * asks for. Every other rule holds.
 */
export const DESIGN_COLOURS = ['color-contrast'] as const;

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: string[];
}

/** Serious and critical accessibility violations on the page as it is now, by every rule but
 * those named in `except`. */
export async function axeViolations(
  page: Page,
  except: readonly string[] = [],
): Promise<AxeViolation[]> {
  // Evaluated through the debugger protocol, which the page's CSP does not govern.
  await page.evaluate(AXE_SOURCE);
  // A colour caught halfway through a transition (a button fading back in as it is enabled again)
  // reads as too little contrast: the finite animations are let finish first.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
  const rules = Object.fromEntries(except.map((rule) => [rule, { enabled: false }]));
  const violations = await page.evaluate(
    async (options) => {
      const axe = (
        window as unknown as { axe: { run(options: object): Promise<{ violations: unknown[] }> } }
      ).axe;
      const result = await axe.run(options);
      return result.violations as {
        id: string;
        impact: string | null;
        help: string;
        nodes: { target: string[]; html: string; failureSummary?: string }[];
      }[];
    },
    { rules },
  );
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.html} (${n.failureSummary ?? ''})`),
    }));
}
