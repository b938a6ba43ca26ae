/*
 * Checks that a picture's kind and pixel size are read from its bytes, and which kind a file name
 * claims. Hand-built heads go through `sniff`, names through `claimedKind`, and `sizeOf` feeds one
 * `SizeReader` chunk after chunk. Near misses stand beside accepted input, so a check made too
 * loose fails here as well as one made too strict.
 */
import { describe, expect, it } from 'vitest';
import { whole, pics } from '../../test/support/pictures.js';
import { claimedKind, SizeReader, sniff, type PictureKind } from './sniff.js';

/**
 * latin1 keeps one byte per character, so '\xff' stays 0xff where utf8 would make two bytes of it.
 */
const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));
/**
 * Lifts even a 4-byte head past SNIFF_BYTES (4 + 40 = 44), so the signature decides and not a
 * length guard.
 */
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
    // Compares the content type because HEIC and HEIF share the kind 'heif'. The BMP row passes
    // since its 40 lands at offset 14, where the info header's size is read.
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
    // Heads of two bytes or fewer go in unpadded, to meet the length guards. The BM text fails on
    // bytes 14 to 17, "voic", which read as a number is no BMP header size.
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
    // The last dot decides, so pan.png.html claims nothing. x.constructor gives undefined because
    // the lookup table has no prototype to inherit from.
    expect(claimedKind(name)).toBe(kind);
  });
});

/** The size read from the picture's bytes, as they arrive in chunks of `chunk` bytes. */
function sizeOf(kind: PictureKind, picture: Buffer, chunk = picture.length) {
  const reader = new SizeReader(kind);
  for (let at = 0; at < picture.length; at += chunk) reader.read(picture.subarray(at, at + chunk));
  return reader.size;
}

/** A JPEG whose frame header is far in, after a comment of `n` bytes (the most a segment holds is 65533). */
const jpegAfter = (n: number) => whole.jpeg('c'.repeat(n));

describe('the size of a picture, read from its bytes as they pass', () => {
  it.each([
    ['a PNG', 'png', whole.png(), { width: 8, height: 8 }],
    ['a JPEG', 'jpeg', whole.jpeg(), { width: 16, height: 16 }],
    ['a JPEG with a long segment before its frame', 'jpeg', jpegAfter(65000), { width: 16, height: 16 }],
    ['a progressive JPEG', 'jpeg', Buffer.from(whole.jpeg().toString('latin1').replace('\xff\xc0', '\xff\xc2'), 'latin1'), { width: 16, height: 16 }],
    ['a GIF', 'gif', bytes('GIF89a', [0x40, 0x01, 0xf0, 0x00], Buffer.alloc(30).toString('latin1')), { width: 320, height: 240 }],
    ['a lossy WebP', 'webp', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 ', [0, 0, 0, 0, 0, 0, 0, 0x9d, 0x01, 0x2a, 0x80, 0x02, 0xe0, 0x01], Buffer.alloc(4).toString('latin1')), { width: 640, height: 480 }],
    // 640 x 480: width - 1 in 14 bits, then height - 1 in 14 bits
    ['a lossless WebP', 'webp', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8L', [0, 0, 0, 0, 0x2f], [0x7f, 0xc2, 0x77, 0x00], Buffer.alloc(8).toString('latin1')), { width: 640, height: 480 }],
    ['an extended WebP', 'webp', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8X', [10, 0, 0, 0, 0, 0, 0, 0], [0x7f, 0x02, 0x00, 0xdf, 0x01, 0x00], Buffer.alloc(4).toString('latin1')), { width: 640, height: 480 }],
    ['a BMP, drawn top-down', 'bmp', bytes('BM', Buffer.alloc(12).toString('latin1'), [40, 0, 0, 0], [0x80, 0x02, 0, 0], [0x20, 0xfe, 0xff, 0xff], Buffer.alloc(8).toString('latin1')), { width: 640, height: 480 }],
  ] as const)('%s', (_name, kind, picture, size) => {
    // The lossless row's four bytes read little-endian as 0x0077c27f: the low 14 bits are 639, the
    // next 14 are 479, each plus one. The BMP's height bytes 20 fe ff ff are -480, returned as
    // 480.
    expect(sizeOf(kind, picture)).toEqual(size);
  });

  // a chunk may end anywhere: inside a marker, inside a segment's length, inside the frame header
  it.each([1, 2, 3, 7, 9, 100, 4096])('finds a JPEG\'s frame header in chunks of %i bytes', (chunk) => {
    // A marker is parsed once nine bytes from its start are there, so one-byte chunks carry eight
    // until the ninth comes. Every chunk is shorter than the comment, so the jump over it must
    // also last across calls.
    expect(sizeOf('jpeg', jpegAfter(5000), chunk)).toEqual({ width: 16, height: 16 });
  });

  it.each([
    ['a PDF', 'pdf', whole.pdf()],
    ['a HEIC', 'heif', pics.heic()],
    ['a PNG whose header is filler', 'png', pics.png()],
    ['a PNG 0 wide', 'png', Buffer.from(whole.png().toString('latin1').replace('\0\0\0\x08\0\0\0\x08', '\0\0\0\0\0\0\0\x08'), 'latin1')],
    ['a JPEG whose segments lead into filler', 'jpeg', pics.jpeg()],
    ['a JPEG whose scan comes before any frame', 'jpeg', bytes([0xff, 0xd8, 0xff, 0xda, 0, 4, 0, 0], Buffer.alloc(20).toString('latin1'))],
    ['a JPEG cut off before its frame', 'jpeg', jpegAfter(5000).subarray(0, 3000)],
    ['a lossy WebP without its frame\'s start code', 'webp', pics.webp()],
  ] as const)('%s has none', (_name, kind, picture) => {
    // PDF and HEIF are done at construction, a zero side is dropped in `finish`, and a scan marker
    // ends the search. The cut JPEG never finishes: the jump over its comment lands past byte
    // 3000, so the size stays unset.
    expect(sizeOf(kind, picture)).toBeUndefined();
  });
});
