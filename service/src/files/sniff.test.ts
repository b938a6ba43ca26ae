import { describe, expect, it } from 'vitest';
import { claimedKind, sniff } from './sniff.js';

const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));
const filler = Buffer.alloc(40, 0x20);

describe('a picture is known by its leading bytes', () => {
  it.each([
    ['PNG', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), 'image/png'],
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xdb]), 'image/jpeg'],
    ['PDF', bytes('%PDF-1.4'), 'application/pdf'],
    ['WebP', bytes('RIFF', [1, 2, 0, 0], 'WEBPVP8L'), 'image/webp'],
    ['GIF 89a', bytes('GIF89a'), 'image/gif'],
    ['GIF 87a', bytes('GIF87a'), 'image/gif'],
    ['HEIC', bytes([0, 0, 0, 24], 'ftypheic'), 'image/heic'],
    ['HEIF', bytes([0, 0, 0, 24], 'ftypmif1'), 'image/heif'],
    ['BMP', bytes('BM', [0x36, 0, 0, 0, 0, 0, 0, 0, 0x36, 0, 0, 0, 40, 0, 0, 0]), 'image/bmp'],
    ['TIFF, little-endian', bytes('II*\0'), 'image/tiff'],
    ['TIFF, big-endian', bytes('MM\0*'), 'image/tiff'],
  ])('%s', (_name, head, type) => {
    expect(sniff(Buffer.concat([head, filler]))?.contentType).toBe(type);
  });

  it.each([
    ['HTML', bytes('<!doctype html><script>alert(1)</script>')],
    ['SVG', bytes('<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg">')],
    ['text that starts with BM', bytes('BMW service invoice, total 4500 rupees')],
    ['a WAV file (RIFF, not WebP)', bytes('RIFF', [1, 2, 0, 0], 'WAVEfmt ')],
    ['an MP4 video', bytes([0, 0, 0, 24], 'ftypisom')],
    ['an AVIF picture', bytes([0, 0, 0, 24], 'ftypavif')],
    ['a PDF signature not at the start', bytes(' %PDF-1.4')],
    ['a shell script', bytes('#!/bin/sh\n')],
    ['a JPEG cut to two bytes', bytes([0xff, 0xd8])],
    ['nothing', bytes('')],
  ])('%s is none', (_name, head) => {
    expect(sniff(head.length > 2 ? Buffer.concat([head, filler]) : head)).toBeUndefined();
  });
});

describe('the kind a file name claims', () => {
  it.each([
    ['1734567890123pan.png', 'png'],
    ['1734567890123aadhaar.jpeg', 'jpeg'],
    ['scan.JPG', 'jpeg'],
    ['x.heif', 'heif'],
    ['x.heic', 'heif'],
    ['x.tif', 'tiff'],
    ['pan.png.html', undefined],
    ['pan', undefined],
    ['x.svg+xml', undefined],
    ['x.constructor', undefined],
    [undefined, undefined],
  ])('%s: %s', (name, kind) => {
    expect(claimedKind(name)).toBe(kind);
  });
});
