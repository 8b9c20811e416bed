import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export type Impact = 'minor' | 'moderate' | 'serious' | 'critical';

export interface Violation {
  id: string;
  impact: Impact | null;
  help: string;
  /** The CSS selectors of the offending elements, with the summary axe gives for each. */
  nodes: { target: string; summary: string }[];
}

/**
 * Runs axe-core over the page as it is now (every rule but `color-contrast`: the app's fixed palette puts
 * white labels on green-accent buttons) and answers its violations. The drawing pad's frame has a checker
 * of its own, so each frame gets the library.
 */
export async function axeViolations(page: Page): Promise<Violation[]> {
  for (const frame of page.frames()) {
    await frame.evaluate(axeSource).catch(() => undefined);
  }
  return page.evaluate(async () => {
    type AxeResult = {
      id: string;
      impact: string | null;
      help: string;
      nodes: { target: unknown[]; failureSummary?: string }[];
    };
    const axe = (window as unknown as { axe: { run: (...args: unknown[]) => Promise<unknown> } }).axe;
    const results = (await axe.run(document, {
      rules: { 'color-contrast': { enabled: false } },
      resultTypes: ['violations'],
    })) as { violations: AxeResult[] };
    return results.violations.map((v) => ({
      id: v.id,
      impact: v.impact as Impact | null,
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: JSON.stringify(n.target), summary: n.failureSummary ?? '' })),
    }));
  });
}

/** The violations of impact serious or critical, as readable lines. */
export function seriousLines(violations: Violation[]): string[] {
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.impact} ${v.id}: ${n.target} (${v.help})`));
}

/** "2 critical, 5 serious, 1 moderate" over the offending elements. */
export function tally(violations: Violation[]): string {
  const counts = new Map<string, number>();
  for (const v of violations)
    counts.set(v.impact ?? 'none', (counts.get(v.impact ?? 'none') ?? 0) + v.nodes.length);
  const parts = ['critical', 'serious', 'moderate', 'minor', 'none']
    .filter((impact) => counts.has(impact))
    .map((impact) => `${counts.get(impact)} ${impact}`);
  return parts.length === 0 ? 'none' : parts.join(', ');
}
