// The web photo picker's re-encoding of a 12 MP camera JPEG, at the two qualities the forms use.
// Run: npx tsx bench/picker.ts
import { chromium } from '@playwright/test';
import { build } from 'esbuild';
import { chromiumLaunch } from '../scripts/chromium.js';

const GOAL_AT_50 = 1.5 * 1024 * 1024;
const RUNS = 5;

/**
 * The bundle stays in memory (`write: false`), and as an IIFE it hangs the module's exports on a
 * global `picker`, which a plain script tag can hand to the page.
 */
const bundle = await build({
  entryPoints: [new URL('../app/src/platform/web-picker.ts', import.meta.url).pathname],
  bundle: true,
  write: false,
  format: 'iife',
  globalName: 'picker',
});

const browser = await chromium.launch(chromiumLaunch);
try {
  const page = await browser.newPage();
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  // This callback runs inside the page and can't see this module's constants, so the run count
  // goes in as an argument and only plain numbers come back, not blobs.
  const figures = await page.evaluate(async (runs) => {
    // A photo-like 4000 x 3000 picture: gradients, shapes and sensor-like noise.
    const width = 4000;
    const height = 3000;
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d')!;
    const sky = ctx.createLinearGradient(0, 0, width, height);
    sky.addColorStop(0, '#6a8fc7');
    sky.addColorStop(1, '#e9d6b0');
    ctx.fillStyle = sky;
    ctx.fillRect(0, 0, width, height);
    for (let i = 0; i < 400; i++) {
      ctx.fillStyle = `hsl(${(i * 37) % 360} 50% ${30 + (i % 40)}%)`;
      ctx.beginPath();
      ctx.arc((i * 997) % width, (i * 613) % height, 20 + (i % 90), 0, Math.PI * 2);
      ctx.fill();
    }
    const image = ctx.getImageData(0, 0, width, height);
    let seed = 1;
    for (let p = 0; p < image.data.length; p += 4) {
      // The mask keeps the seed from going negative, so n stays within -12 to 12: the first seed
      // is 1103527590, whose remainder by 25 is 15, giving 3. The fixed starting seed repeats the
      // same noise on every run.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const n = (seed % 25) - 12;
      // One n for red, green and blue changes brightness rather than tint; the clamped array holds
      // sums within 0 to 255, and alpha is left alone.
      image.data[p] += n;
      image.data[p + 1] += n;
      image.data[p + 2] += n;
    }
    ctx.putImageData(image, 0, 0);
    const original = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
    const atQuality = (globalThis as unknown as { picker: { atQuality(b: Blob, q: number): Promise<Blob> } }).picker.atQuality;
    const out: Array<{ quality: number; bytes: number; ms: number[] }> = [];
    for (const quality of [50, 25]) {
      const ms: number[] = [];
      let bytes = 0;
      for (let r = 0; r < runs; r++) {
        const start = performance.now();
        const blob = await atQuality(original, quality);
        ms.push(performance.now() - start);
        // Every run's time is kept, but only the last run's size.
        bytes = blob.size;
      }
      out.push({ quality, bytes, ms });
    }
    return { originalBytes: original.size, out };
  }, RUNS);

  const mb = (n: number) => (n / 1024 / 1024).toFixed(2) + ' MB';
  // Sorts a copy, so the caller's order survives; with 5 runs it takes index 2, the third fastest.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  console.log(`web picker, 12 MP JPEG (4000 x 3000, ${mb(figures.originalBytes)} at camera quality 92), ${RUNS} runs`);
  console.log('quality | output     | median time | goal');
  for (const f of figures.out) {
    // Only quality 50 has a size goal, and exactly 1,572,864 bytes still meets it.
    const goal = f.quality === 50 ? `<= ${mb(GOAL_AT_50)}: ${f.bytes <= GOAL_AT_50 ? 'met' : 'MISSED'}` : '-';
    console.log(`${String(f.quality).padEnd(7)} | ${mb(f.bytes).padEnd(10)} | ${median(f.ms).toFixed(0).padStart(8)} ms | ${goal}`);
  }
} finally {
  await browser.close();
}
