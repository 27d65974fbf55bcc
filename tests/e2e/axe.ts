// axe-core's WCAG 2.1 A and AA rules on the face on show: what a customer who cannot see the
// colours, or who hears the screen read out, would miss. Serious and critical findings only.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** One line for each element a serious or critical rule fails on: rule, element, why. */
export async function axeFaults(page: Page): Promise<string[]> {
  // The routes change in the page, so the engine stays once it is in.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  return page.evaluate(async (tags) => {
    const axe = (window as any).axe;
    const { violations } = await axe.run(document, {
      runOnly: { type: 'tag', values: tags },
      resultTypes: ['violations'],
    });
    const found: string[] = [];
    for (const v of violations) {
      if (v.impact !== 'serious' && v.impact !== 'critical') continue;
      for (const node of v.nodes) {
        const why = String(node.failureSummary ?? '')
          .split('\n')
          .slice(1, 2)
          .join(' ')
          .trim();
        found.push(`${v.id} ${node.target.join(' ')}: ${why}`);
      }
    }
    return found;
  }, TAGS);
}
