/**
 * Runs axe-core in the window's page and photographs it, view by view.
 *
 *   const audit = createAudit(page);        // once per page of the window
 *   await audit.view('login-tokens');       // axe on what shows now (a soft expectation, one line
 *                                           // per fault: view, rule, impact, element), then a
 *                                           // PNG at each size
 *
 * The page's policy allows no script of ours, so axe's source goes in through the DevTools
 * protocol's own evaluation, which that policy does not govern; a new document (login → main) gets it again.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { AxeResults, NodeResult, Result } from 'axe-core';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { projectRoot } from '../../src/common/project_root.js';

export const SIZES = [
  [1350, 800],
  [1600, 1000],
] as const;

export const ARTIFACTS = join(projectRoot(), 'test-artifacts');

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Rules that say a control or a region has no name a screen reader can speak: any impact counts. */
const NAME_RULES = new Set([
  'button-name',
  'input-button-name',
  'label',
  'link-name',
  'select-name',
  'image-alt',
  'svg-img-alt',
  'role-img-alt',
  'aria-input-field-name',
  'aria-toggle-field-name',
  'aria-command-name',
  'aria-dialog-name',
  'aria-progressbar-name',
  'aria-meter-name',
  'aria-tooltip-name',
  'frame-title',
]);

/** Whether a violation is one the views must not have. */
export function isBlocking(v: Pick<Result, 'id' | 'impact'>): boolean {
  return v.impact === 'serious' || v.impact === 'critical' || NAME_RULES.has(v.id) || v.id === 'color-contrast';
}

function describeNode(node: NodeResult): string {
  const where = node.target.map(String).join(' ');
  const html = node.html.replace(/\s+/g, ' ').slice(0, 140);
  const contrast = node.any.find((c) => c.id === 'color-contrast')?.data as
    | { fgColor?: string; bgColor?: string; contrastRatio?: number; expectedContrastRatio?: string }
    | undefined;
  const ratio = contrast?.fgColor
    ? ` [${contrast.fgColor} on ${contrast.bgColor}: ${contrast.contrastRatio} < ${contrast.expectedContrastRatio}]`
    : '';
  return `${where}${ratio} ${html}`;
}

/** One line per element at fault, so a failing run names the view, the rule and the element. */
export function formatViolations(view: string, results: Pick<AxeResults, 'violations'>): string[] {
  return results.violations
    .filter(isBlocking)
    .flatMap((v) => v.nodes.map((n) => `${view}: ${v.id} (${v.impact ?? 'none'}) ${v.help} — ${describeNode(n)}`));
}

async function runAxe(page: Page): Promise<AxeResults> {
  if (!(await page.evaluate(() => 'axe' in window))) {
    const devtools = await page.context().newCDPSession(page);
    const loaded = await devtools.send('Runtime.evaluate', { expression: axeSource });
    await devtools.detach();
    if (loaded.exceptionDetails) throw new Error(`axe-core did not load: ${loaded.exceptionDetails.text}`);
  }
  return page.evaluate(async () => {
    // Colours are read when transitions and fades have ended; a spinner turns for ever.
    await Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    );
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    return axe.run(document, {});
  });
}

export interface Audit {
  /** Runs axe on what the page shows now, then saves `<name>-<w>x<h>.png` at each size. */
  view(name: string): Promise<void>;
}

export function createAudit(page: Page): Audit {
  return {
    async view(name) {
      await page.setViewportSize({ width: SIZES[0][0], height: SIZES[0][1] });
      const res = await runAxe(page);
      if (process.env.A11Y_DEBUG) console.log('DEBUG', name, JSON.stringify({ v: res.violations.map((v) => [v.id, v.impact, v.nodes.map((n) => n.target.join(' '))]), inc: res.incomplete.map((v) => [v.id, v.nodes.length, v.nodes.slice(0,6).map((n) => n.target.join(' ') + ' ' + (n.any[0]?.message ?? ''))]) }));
      const found = formatViolations(name, res);
      // Soft: the walk goes on to the next views, so one run lists every fault of every view.
      expect.soft(found, `axe on the view "${name}"`).toEqual([]);
      for (const [width, height] of SIZES) {
        await page.setViewportSize({ width, height });
        await page.screenshot({ path: join(ARTIFACTS, `a11y-${name}-${width}x${height}.png`) });
      }
      await page.setViewportSize({ width: SIZES[0][0], height: SIZES[0][1] });
    },
  };
}
