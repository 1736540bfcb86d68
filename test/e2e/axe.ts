import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AxeResults, Result } from 'axe-core';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

function describe(v: Result): string {
  const where = v.nodes
    .slice(0, 3)
    .map((n) => `${n.target.join(' ')}: ${n.failureSummary?.split('\n').slice(1).join(' ').trim() ?? ''}`)
    .join(' | ');
  return `${v.impact} ${v.id} (${v.help}) at ${where}`;
}

/**
 * Runs axe-core on what the page shows now (the screen and any sheet or dialog over it) and
 * fails on every serious or critical violation, naming the rule and the elements. Call it on
 * each screen and sheet a journey reaches, in each language.
 */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  // let transitions (the side menu's slide, a sheet's entry) finish before colours are measured
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  // evaluated through the debugging protocol, which the page's content security policy allows
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const results = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<AxeResults> } }).axe;
    return axe.run(document, { resultTypes: ['violations'] });
  });
  const serious = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  if (serious.length > 0) throw new Error(`accessibility of ${what}:\n${serious.map(describe).join('\n')}`);
}
