/**
 * Renders the app's pictures from the SVG sources in art/ to
 * app/public/assets/icon/ (and the favicon / manifest icons to app/public/),
 * and the launcher icons and launch screens of the android/ and ios/ projects.
 *
 *   npm run icons            (or: npm run icons -- app-mark  to render one source's pictures)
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
const androidRes = join(root, 'android/app/src/main/res');
const iosAssets = join(root, 'ios/App/App/Assets.xcassets');

interface Picture {
  /** SVG source file in art/ */
  src: string;
  /** output file */
  out: string;
  width: number;
  height: number;
  /** 'png' keeps transparency where nothing is drawn; 'jpeg' is always opaque */
  type?: 'png' | 'jpeg';
  /** CSS background under the art (a JPEG's is white) */
  background?: string;
  /** the art's side as a share of the picture's shorter side, centred; without it the art fills the picture */
  scale?: number;
  /** the picture cut to a circle */
  round?: boolean;
}

/** app-icon.svg's tile, for the icons whose art is the bare mark. */
const TILE = 'linear-gradient(#2763ad, #1d4f91)';
/** the web splash's background (app.css), for the native launch screens */
const SPLASH = '#eef3fa';
/** A full-bleed icon: the mark inside the circle that every mask leaves (maskable, iOS, round launchers). */
const fullBleed = (out: string, side: number, round?: boolean): Picture => ({ src: 'app-mark.svg', out, width: side, height: side, background: TILE, scale: 0.56, round });

const product = (name: string): Picture => ({ src: `${name}.svg`, out: join(icons, `${name}.png`), width: 128, height: 128 });

// Android's densities, with the launch screen's portrait size at each, as `npx cap add` made them.
const densities = [
  ['mdpi', 1, 320, 480],
  ['hdpi', 1.5, 480, 800],
  ['xhdpi', 2, 720, 1280],
  ['xxhdpi', 3, 960, 1600],
  ['xxxhdpi', 4, 1280, 1920],
] as const;

const android: Picture[] = [
  ...densities.flatMap(([density, x, width, height]): Picture[] => [
    { src: 'app-icon.svg', out: join(androidRes, `mipmap-${density}/ic_launcher.png`), width: 48 * x, height: 48 * x },
    fullBleed(join(androidRes, `mipmap-${density}/ic_launcher_round.png`), 48 * x, true),
    // the adaptive icon's layer over res/values/ic_launcher_background.xml; the system cuts both to its shape
    { src: 'app-mark.svg', out: join(androidRes, `mipmap-${density}/ic_launcher_foreground.png`), width: 108 * x, height: 108 * x, scale: 0.42 },
    { src: 'logo.svg', out: join(androidRes, `drawable-port-${density}/splash.png`), width, height, background: SPLASH, scale: 0.4 },
    { src: 'logo.svg', out: join(androidRes, `drawable-land-${density}/splash.png`), width: height, height: width, background: SPLASH, scale: 0.4 },
  ]),
  { src: 'logo.svg', out: join(androidRes, 'drawable/splash.png'), width: 480, height: 320, background: SPLASH, scale: 0.4 },
];

// iOS fills the screen with the middle of its square launch picture: the logo is drawn small in it.
const ios: Picture[] = [
  fullBleed(join(iosAssets, 'AppIcon.appiconset/AppIcon-512@2x.png'), 1024),
  ...['', '-1', '-2'].map((n): Picture => ({ src: 'logo.svg', out: join(iosAssets, `Splash.imageset/splash-2732x2732${n}.png`), width: 2732, height: 2732, background: SPLASH, scale: 0.18 })),
];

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
  fullBleed(join(icons, 'icon-maskable-512.png'), 512),
  fullBleed(join(icons, 'apple-touch-icon.png'), 180),
  ...android,
  ...ios,
];

function page(svg: string, p: Picture, background: string): string {
  const side = p.scale && Math.round(Math.min(p.width, p.height) * p.scale);
  return `<!doctype html><html><head><meta charset="utf-8"><style>
html, body { margin: 0; padding: 0; background: transparent; overflow: hidden; }
.picture { display: flex; align-items: center; justify-content: center; width: ${p.width}px; height: ${p.height}px; background: ${background};${p.round ? ' border-radius: 50%;' : ''} }
svg { display: block; flex: none; width: ${side || p.width}px; height: ${side || p.height}px; }
</style></head><body><div class="picture">${svg}</div></body></html>`;
}

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--headless', ...chromiumArgs] });
  try {
    for (const p of pictures) {
      if (only.length && !only.some((o) => p.src === `${o}.svg` || p.out.endsWith(`/${o}`))) continue;
      const svg = await readFile(join(art, p.src), 'utf8');
      const type = p.type ?? 'png';
      const context = await browser.newContext({ viewport: { width: p.width, height: p.height }, deviceScaleFactor: 1 });
      const tab = await context.newPage();
      await tab.setContent(page(svg, p, p.background ?? (type === 'jpeg' ? '#ffffff' : 'transparent')));
      await tab.evaluate(() => document.fonts.ready);
      await mkdir(dirname(p.out), { recursive: true });
      await tab.screenshot({
        path: p.out,
        type,
        ...(type === 'jpeg' ? { quality: 85 } : { omitBackground: true }),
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
