// Shared by the service tests: pictures with real leading bytes, multipart bodies
// made of them, and a look at what is on disk.
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { expect } from 'vitest';
import { picturesDir } from '../data-folder.js';
import type { Running } from './harness.js';

/** A real leading signature, then filler, as a phone's file would have. */
export const pad = (head: Buffer | string, size: number, fill = 0x41) => {
  const h = Buffer.isBuffer(head) ? head : Buffer.from(head, 'latin1');
  return Buffer.concat([h, Buffer.alloc(Math.max(0, size - h.length), fill)]);
};

export const pics = {
  png: (size = 2000, fill = 0x41) => pad(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]), size, fill),
  jpeg: (size = 3000, fill = 0x41) => pad(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0]), size, fill),
  pdf: (size = 1500) => pad('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n1 0 obj\n', size, 0x20),
  gif: () => pad('GIF89a\x01\x00\x01\x00\x80\x00\x00', 800),
  webp: (size = 1200) => pad(Buffer.concat([Buffer.from('RIFF'), Buffer.from([0xa4, 0x04, 0, 0]), Buffer.from('WEBPVP8 ')]), size),
  heic: (size = 1200) => pad(Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypheic\0\0\0\0mif1heic')]), size),
  html: () => Buffer.from('<!doctype html><html><body><script>alert(document.cookie)</script></body></html>'),
  svg: () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><script>alert(2)</script></svg>'),
};

export type PartSpec = [key: string, value: string] | [key: string, bytes: Buffer, fileName: string];
export const file = (key: string, bytes: Buffer, fileName: string): PartSpec => [key, bytes, fileName];

export function formOf(parts: PartSpec[]): FormData {
  const form = new FormData();
  for (const p of parts) {
    if (p.length === 2) form.append(p[0], p[1]);
    else form.append(p[0], new Blob([new Uint8Array(p[1])], { type: 'application/octet-stream' }), p[2]);
  }
  return form;
}

/** Posts a multipart body with the service's token; the reply must never carry a stack trace. */
export async function postForm(s: Running, path: string, parts: PartSpec[], headers: Record<string, string>) {
  const res = await fetch(`${s.url}api/${path}`, {
    method: 'POST',
    headers: { token: s.settings.serviceToken, ...headers },
    body: formOf(parts),
  });
  const text = await res.text();
  expect(text).not.toMatch(/\bat .+\(|\.ts:\d+|node_modules/);
  return { http: res.status, reply: JSON.parse(text) };
}

/** Every file under DATA_DIR/files, relative to it. */
export function picturesOnDisk(s: Running): string[] {
  const root = picturesDir(s.settings.dataDir);
  const walk = (dir: string): string[] => {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return [];
    }
    return entries.flatMap((e) => (e.isDirectory() ? walk(join(dir, e.name)) : [relative(root, join(dir, e.name))]));
  };
  return walk(root).sort();
}
