/**
 * Renders the app's pictures from the SVG sources in art/ to
 * app/public/assets/icon/ (and the favicon / manifest icons to app/public/).
 *
 *   npm run icons
 *
 * Uses headless Chromium through playwright-core, as scripts/chromium.ts
 * runs it (CHROMIUM_PATH, or /usr/bin/chromium).
 */
import { readFile, mkdir, stat } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { tiled } from '../app/src/catalog.js';
import { chromiumArgs, chromiumPath } from './chromium.js';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const art = join(root, 'art');
const icons = join(root, 'app/public/assets/icon');
const pub = join(root, 'app/public');

interface Picture {
  /** SVG source file in art/ */
  src: string;
  /** output file */
  out: string;
  width: number;
  height: number;
  /** 'png' keeps transparency unless opaque is set; 'jpeg' is always opaque */
  type?: 'png' | 'jpeg';
  opaque?: boolean;
}

const product = (name: string): Picture => ({ src: `${name}.svg`, out: join(icons, `${name}.png`), width: 128, height: 128 });

const pictures: Picture[] = [
  { src: 'logo.svg', out: join(icons, 'logo.png'), width: 300, height: 300 },
  // (The login background, rfbgimage.svg, is used as it is: the build puts it in the stylesheet.)
  { src: 'logobanner.svg', out: join(icons, 'logobanner.jpeg'), width: 480, height: 96, type: 'jpeg' },
  { src: 'user.svg', out: join(icons, 'user.png'), width: 128, height: 128 },
  // the products' tiles, as the catalog names them
  ...[...new Set(tiled.map((p) => p.tile.art))].map(product),
  { src: 'document.svg', out: join(icons, 'document.png'), width: 96, height: 96 },
  { src: 'successfull.svg', out: join(icons, 'successfull.png'), width: 96, height: 96 },
  { src: 'verify.svg', out: join(icons, 'verify.png'), width: 240, height: 240 },
  { src: 'app-icon.svg', out: join(pub, 'favicon.png'), width: 64, height: 64 },
  { src: 'app-icon.svg', out: join(icons, 'icon-192.png'), width: 192, height: 192 },
  { src: 'app-icon.svg', out: join(icons, 'icon-512.png'), width: 512, height: 512 },
];

function page(svg: string, width: number, height: number, background: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><style>
html, body { margin: 0; padding: 0; background: ${background}; overflow: hidden; }
svg { display: block; width: ${width}px; height: ${height}px; }
</style></head><body>${svg}</body></html>`;
}

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--headless', ...chromiumArgs] });
  try {
    for (const p of pictures) {
      if (only.length && !only.some((o) => p.src === `${o}.svg` || p.out.endsWith(`/${o}`))) continue;
      const svg = await readFile(join(art, p.src), 'utf8');
      const type = p.type ?? 'png';
      const transparent = type === 'png' && !p.opaque;
      const context = await browser.newContext({ viewport: { width: p.width, height: p.height }, deviceScaleFactor: 1 });
      const tab = await context.newPage();
      await tab.setContent(page(svg, p.width, p.height, transparent ? 'transparent' : '#ffffff'));
      await tab.evaluate(() => document.fonts.ready);
      await mkdir(dirname(p.out), { recursive: true });
      await tab.screenshot({
        path: p.out,
        type,
        ...(type === 'jpeg' ? { quality: 85 } : { omitBackground: transparent }),
        clip: { x: 0, y: 0, width: p.width, height: p.height },
      });
      await context.close();
      const size = (await stat(p.out)).size;
      console.log(`${p.out.slice(root.length + 1)}  ${p.width}x${p.height}  ${(size / 1024).toFixed(1)} kB`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
