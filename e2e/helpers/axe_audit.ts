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
  return (
    v.impact === 'serious' || v.impact === 'critical' || NAME_RULES.has(v.id) || v.id === 'color-contrast'
  );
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
    .flatMap((v) =>
      v.nodes.map((n) => `${view}: ${v.id} (${v.impact ?? 'none'}) ${v.help} — ${describeNode(n)}`),
    );
}

interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

function parseColor(text: string): Rgba | null {
  const m = /rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)/.exec(text);
  return m ? { r: +m[1]!, g: +m[2]!, b: +m[3]!, a: m[4] === undefined ? 1 : +m[4] } : null;
}

/** `top` laid over `under` (opaque), as the page composes a translucent colour. */
function over(top: Rgba, under: Rgba): Rgba {
  const mix = (t: number, u: number) => t * top.a + u * (1 - top.a);
  return { r: mix(top.r, under.r), g: mix(top.g, under.g), b: mix(top.b, under.b), a: 1 };
}

function luminance({ r, g, b }: Rgba): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

export function contrastRatio(a: Rgba, b: Rgba): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

const WHITE: Rgba = { r: 255, g: 255, b: 255, a: 1 };

/**
 * Text that axe leaves undecided because it stands on a gradient: the browser's own list of the
 * colours behind it (each stop of the gradient) and the text's colour, the worst pair counting.
 * Text on a picture or a pseudo-element's layer is left to the screenshots: the browser's list
 * misses the layer there.
 */
async function gradientContrast(page: Page, view: string, results: AxeResults): Promise<string[]> {
  const undecided = (results.incomplete.find((r) => r.id === 'color-contrast')?.nodes ?? []).filter(
    (n) => (n.any[0]?.data as { messageKey?: string } | undefined)?.messageKey === 'bgGradient',
  );
  if (undecided.length === 0) return [];
  const devtools = await page.context().newCDPSession(page);
  const lines: string[] = [];
  try {
    await devtools.send('DOM.enable');
    await devtools.send('CSS.enable');
    const { root } = await devtools.send('DOM.getDocument', { depth: 0 });
    for (const node of undecided) {
      const selector = node.target.map(String).join(' ');
      const { nodeId } = await devtools.send('DOM.querySelector', { nodeId: root.nodeId, selector });
      if (!nodeId) continue;
      const behind = await devtools.send('CSS.getBackgroundColors', { nodeId });
      const stops = (behind.backgroundColors ?? []).map(parseColor).filter((c): c is Rgba => c !== null);
      if (stops.length === 0) continue;
      const style = await page
        .locator(selector)
        .first()
        .evaluate((el) => {
          const s = getComputedStyle(el);
          return { color: s.color, size: parseFloat(s.fontSize), weight: Number(s.fontWeight) };
        });
      const text = parseColor(style.color);
      if (!text) continue;
      const large = style.size >= 24 || (style.size >= 18.66 && style.weight >= 700);
      const needed = large ? 3 : 4.5;
      const worst = Math.min(
        ...stops.map((stop) => contrastRatio(over(text, over(stop, WHITE)), over(stop, WHITE))),
      );
      if (worst < needed)
        lines.push(
          `${view}: color-contrast on a gradient (serious) ${style.color} on ${behind.backgroundColors!.join(' … ')}: ${worst.toFixed(2)} < ${needed} — ${selector}`,
        );
    }
  } finally {
    await devtools.detach();
  }
  return lines;
}

async function runAxe(page: Page): Promise<AxeResults> {
  if (!(await page.evaluate(() => 'axe' in window))) {
    const devtools = await page.context().newCDPSession(page);
    const loaded = await devtools.send('Runtime.evaluate', { expression: axeSource });
    await devtools.detach();
    if (loaded.exceptionDetails) throw new Error(`axe-core did not load: ${loaded.exceptionDetails.text}`);
  }
  return page.evaluate(async () => {
    // Colours are read once fades and transitions have ended; a spinner turns for ever and a
    // toast's timer runs for seconds, after which the toast would be gone.
    await Promise.all(
      document
        .getAnimations()
        .filter((a) => Number(a.effect?.getComputedTiming().endTime ?? Infinity) <= 1000)
        .map((a) => a.finished.catch(() => undefined)),
    );
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    return axe.run(document, { resultTypes: ['violations', 'incomplete'] });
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
      const found = [...formatViolations(name, res), ...(await gradientContrast(page, name, res))];
      // Soft: the walk goes on to the next views, so one run lists every fault of every view.
      expect.soft(found, `axe on the view "${name}":\n  ${found.join('\n  ')}\n`).toEqual([]);
      for (const [width, height] of SIZES) {
        await page.setViewportSize({ width, height });
        await page.screenshot({ path: join(ARTIFACTS, `a11y-${name}-${width}x${height}.png`) });
      }
      await page.setViewportSize({ width: SIZES[0][0], height: SIZES[0][1] });
    },
  };
}
