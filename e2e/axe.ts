import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, type Page } from '@playwright/test';
import { settled } from './app.js';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

// Ionic's own month-and-year button in ion-datetime is named "Show year picker" over the month it shows, which
// axe reads as a name without its visible text; Ionic gives the button no other name, so that one is let pass.
const IONIC_OWN = [{ rule: 'label-content-name-mismatch', target: JSON.stringify([['ion-datetime', '.calendar-month-year-toggle']]) }];

interface Violation {
  id: string;
  help: string;
  nodes: Array<{ target: string[]; failureSummary?: string }>;
}

/** Runs axe-core on the page as it stands and expects no violation. */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  await settled(page);
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const violations = await page.evaluate(async ({ tags, passed }) => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: Violation[] }> } }).axe;
    const result = await axe.run(document, { runOnly: { type: 'tag', values: tags } });
    return result.violations
      .map((v) => ({ ...v, nodes: v.nodes.filter((n) => !passed.some((p) => p.rule === v.id && p.target === JSON.stringify(n.target))) }))
      .filter((v) => v.nodes.length > 0)
      .map((v) => ({ id: v.id, help: v.help, nodes: v.nodes.slice(0, 3).map((n) => ({ target: n.target, failureSummary: n.failureSummary })) }));
  }, { tags: TAGS, passed: IONIC_OWN });
  expect(violations, `${what}: ${JSON.stringify(violations, null, 1)}`).toEqual([]);
  await expectTouchTargets(page, what);
}

/** Every control a finger taps is at least 44 px in both directions; links inside text are exempt. */
export async function expectTouchTargets(page: Page, what: string): Promise<void> {
  const small = await page.evaluate(() => {
    // While a screen of the outlet is showing, controls outside the outlet, such as an overlay
    // placed beside it, are not measured.
    const front = document.querySelector('#outlet > :not([hidden])') ?? document.body;
    const controls = front.querySelectorAll<HTMLElement>('button, ion-button, ion-tab-button, ion-item[button], .tile, .entry-head, ion-checkbox, ion-select, .report-date');
    const out: string[] = [];
    for (const el of controls) {
      if (el.closest('[hidden]')) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue; // not on screen
      // The sizes are compared unrounded but printed rounded: a control 43.6 px high fails and
      // reads as 44.
      if (box.width < 44 || box.height < 44) out.push(`${el.tagName.toLowerCase()}.${el.className} "${(el.textContent ?? '').trim().slice(0, 20)}" ${box.width.toFixed(0)}x${box.height.toFixed(0)}`);
    }
    return out;
  });
  expect(small, `${what}: controls under 44 px`).toEqual([]);
}

/**
 * The contrast of a text over the picture behind it, which axe cannot judge: the
 * text is hidden, the spot behind it photographed, and the worst pixel compared
 * with the text's colour.
 */
export async function lowestContrastOverPicture(page: Page, selector: string): Promise<number> {
  const target = page.locator(selector).first();
  const color = await target.evaluate((el) => getComputedStyle(el).color);
  const box = (await target.boundingBox())!;
  // Hidden by visibility, the text keeps its place in the layout, so the box measured before still
  // frames the right spot.
  await target.evaluate((el) => ((el as HTMLElement).style.visibility = 'hidden'));
  const shot = await page.screenshot({ clip: box });
  await target.evaluate((el) => ((el as HTMLElement).style.visibility = ''));
  return page.evaluate(
    async ({ png, color }) => {
      // (no fetch of a data: address: the page's CSP allows none)
      const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
      // Undoes the sRGB gamma, giving 0 for 0 and 1 for 255, as WCAG's luminance formula needs
      // linear light.
      const lin = (c: number) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
      const lum = (r: number, g: number, b: number) => 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
      // Takes the first three numbers of a colour such as "rgb(255, 255, 255)"; an alpha value
      // after them is ignored.
      const [tr, tg, tb] = color.match(/\d+/g)!.map(Number);
      const text = lum(tr, tg, tb);
      let lowest = Infinity;
      for (let i = 0; i < data.length; i += 4) {
        const bg = lum(data[i], data[i + 1], data[i + 2]);
        // The lighter of the two goes on top, so the ratio is at least 1: white against black
        // gives 1.05 / 0.05 = 21.
        const ratio = (Math.max(bg, text) + 0.05) / (Math.min(bg, text) + 0.05);
        lowest = Math.min(lowest, ratio);
      }
      return lowest;
    },
    { png: shot.toString('base64'), color },
  );
}
