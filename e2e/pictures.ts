import { randomBytes } from 'node:crypto';
import { deflateSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import { pngChunk } from '../service/test/support/pictures.js';

/** A small real picture of the given type, drawn in the page, as bytes. */
export async function drawPicture(page: Page, type: 'image/png' | 'image/jpeg' | 'image/webp'): Promise<Buffer> {
  const bytes = await page.evaluate(async (mime) => {
    const canvas = new OffscreenCanvas(64, 48);
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#1d4f91';
    ctx.fillRect(0, 0, 64, 48);
    ctx.fillStyle = '#f5a623';
    ctx.fillRect(8, 8, 30, 20);
    const blob = await canvas.convertToBlob({ type: mime, quality: 0.9 });
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  }, type);
  return Buffer.from(bytes);
}

/** The smallest PDF a viewer opens. */
export const tinyPdf = Buffer.from(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj 2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj ' +
    '3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 200]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n',
);

/** Picks `file` for the attachment row labelled `label` through the browser's file chooser. */
export async function pickFile(page: Page, label: string, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#outlet > :not([hidden]) ion-item.attachment').filter({ hasText: label }).click();
  await (await chooser).setFiles(file);
}

/** A real PNG of random pixels, which compresses to nothing: some 3 bytes a pixel, as a big photo saved as PNG. */
export function noisePng(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  const rows = randomBytes(height * (1 + 3 * width));
  for (let y = 0; y < height; y++) rows[y * (1 + 3 * width)] = 0; // no filter
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows, { level: 0 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A PDF of about `bytes` bytes: the smallest one, then a comment that fills it out. */
export const largePdf = (bytes: number) => Buffer.concat([tinyPdf, Buffer.from('%'), Buffer.alloc(bytes, 0x20), Buffer.from('\n')]);
