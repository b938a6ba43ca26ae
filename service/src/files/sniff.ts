// What a picture is, read from its leading bytes; the client's MIME type and
// file name are never trusted for it.

export type PictureKind = 'png' | 'jpeg' | 'pdf' | 'webp' | 'gif' | 'heif' | 'bmp' | 'tiff';

/** Bytes needed to tell every kind apart. */
export const SNIFF_BYTES = 32;

const ascii = (head: Buffer, at: number, text: string) => head.toString('latin1', at, at + text.length) === text;

// HEIF image brands (ISO/IEC 23008-12); AVIF and MP4 brands are not pictures we take
const HEIC_BRANDS = ['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'hevm', 'hevs'];
const HEIF_BRANDS = ['mif1', 'msf1'];
// the sizes of the BMP info headers that exist (CORE, INFO, V2..V5)
const BMP_INFO_SIZES = [12, 40, 52, 56, 64, 108, 124];

export interface Sniffed {
  kind: PictureKind;
  contentType: string;
}

export function sniff(head: Buffer): Sniffed | undefined {
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { kind: 'png', contentType: 'image/png' };
  }
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return { kind: 'jpeg', contentType: 'image/jpeg' };
  if (ascii(head, 0, '%PDF-')) return { kind: 'pdf', contentType: 'application/pdf' };
  if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WEBP')) return { kind: 'webp', contentType: 'image/webp' };
  if (ascii(head, 0, 'GIF87a') || ascii(head, 0, 'GIF89a')) return { kind: 'gif', contentType: 'image/gif' };
  if (ascii(head, 4, 'ftyp') && head.length >= 12) {
    const brand = head.toString('latin1', 8, 12);
    if (HEIC_BRANDS.includes(brand)) return { kind: 'heif', contentType: 'image/heic' };
    if (HEIF_BRANDS.includes(brand)) return { kind: 'heif', contentType: 'image/heif' };
  }
  // "BM" alone is too weak a mark: text can start with it
  if (ascii(head, 0, 'BM') && head.length >= 18 && BMP_INFO_SIZES.includes(head.readUInt32LE(14))) {
    return { kind: 'bmp', contentType: 'image/bmp' };
  }
  if (ascii(head, 0, 'II*\0') || ascii(head, 0, 'MM\0*')) return { kind: 'tiff', contentType: 'image/tiff' };
  return undefined;
}

/** The kind a file name claims by its extension (the app names files after the MIME type's subtype). */
export function claimedKind(fileName: string | undefined): PictureKind | undefined {
  const dot = fileName?.lastIndexOf('.') ?? -1;
  if (!fileName || dot < 0) return undefined;
  return extensions[fileName.slice(dot + 1).toLowerCase()];
}

const extensions: Record<string, PictureKind> = Object.assign(Object.create(null), {
  png: 'png',
  jpeg: 'jpeg',
  jpg: 'jpeg',
  pdf: 'pdf',
  webp: 'webp',
  gif: 'gif',
  heic: 'heif',
  heif: 'heif',
  bmp: 'bmp',
  'x-ms-bmp': 'bmp',
  tiff: 'tiff',
  tif: 'tiff',
});

/** The types every lead form takes, and the wider set of the form that sends pictures untested. */
export const documentKinds: readonly PictureKind[] = ['png', 'jpeg', 'pdf'];
export const photoKinds: readonly PictureKind[] = ['png', 'jpeg'];
export const anyPictureKinds: readonly PictureKind[] = [...documentKinds, 'webp', 'gif', 'heif', 'bmp', 'tiff'];

/** A picture's width and height in pixels. */
export interface PixelSize {
  width: number;
  height: number;
}

/** Sides past this are no photo of a document: bytes that only look like a header. */
const MAX_SIDE_PX = 100_000;

// the start-of-frame markers, which carry a JPEG's size; C4, C8 and CC are other segments
const JPEG_FRAMES = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

/** The size a picture's first bytes give; every kind but JPEG keeps it within SNIFF_BYTES. */
function sizeInHead(kind: PictureKind, head: Buffer): PixelSize | undefined {
  const at = (n: number) => head.length >= n;
  switch (kind) {
    case 'png':
      return at(24) && ascii(head, 12, 'IHDR') ? { width: head.readUInt32BE(16), height: head.readUInt32BE(20) } : undefined;
    case 'gif':
      return at(10) ? { width: head.readUInt16LE(6), height: head.readUInt16LE(8) } : undefined;
    case 'bmp':
      if (!at(26)) return undefined;
      // the old core header holds 16-bit sides; the others 32-bit, the height negative for a top-down picture
      return head.readUInt32LE(14) === 12
        ? { width: head.readUInt16LE(18), height: head.readUInt16LE(20) }
        : { width: Math.abs(head.readInt32LE(18)), height: Math.abs(head.readInt32LE(22)) };
    case 'webp':
      if (!at(30)) return undefined;
      if (ascii(head, 12, 'VP8 ') && head.readUIntBE(23, 3) === 0x9d012a) return { width: head.readUInt16LE(26) & 0x3fff, height: head.readUInt16LE(28) & 0x3fff };
      if (ascii(head, 12, 'VP8L')) {
        const bits = head.readUInt32LE(21);
        return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
      }
      if (ascii(head, 12, 'VP8X')) return { width: head.readUIntLE(24, 3) + 1, height: head.readUIntLE(27, 3) + 1 };
      return undefined;
    default:
      return undefined;
  }
}

/**
 * Reads a picture's width and height as its bytes pass, keeping none of them: a JPEG's from the
 * frame header after its other segments (which it steps over), the other kinds' from the head.
 * A PDF, a HEIF or a TIFF has no size here; nor has a picture whose bytes do not give one.
 */
export class SizeReader {
  size: PixelSize | undefined;
  private done: boolean;
  /** a JPEG's: where its next marker is, from the start of the file; the bytes seen; a marker cut by a chunk's end */
  private next = 2;
  private seen = 0;
  private carry = Buffer.alloc(0);

  constructor(private readonly kind: PictureKind) {
    this.done = kind === 'pdf' || kind === 'heif' || kind === 'tiff';
  }

  /** The next bytes of the picture, from its first. */
  read(chunk: Buffer): void {
    if (this.done) return;
    if (this.kind !== 'jpeg') {
      this.finish(sizeInHead(this.kind, chunk));
      return;
    }
    const data = this.carry.length > 0 ? Buffer.concat([this.carry, chunk]) : chunk;
    const base = this.seen - this.carry.length;
    this.seen += chunk.length;
    this.carry = Buffer.alloc(0);
    let p = this.next - base;
    while (p < data.length) {
      // a marker and its segment's first 7 bytes: enough for a frame's size
      if (p + 9 > data.length) {
        this.carry = Buffer.from(data.subarray(p));
        this.next = base + p;
        return;
      }
      if (data[p] !== 0xff) return this.finish(undefined);
      const marker = data[p + 1];
      if (marker === 0xff) p += 1; // fill byte
      else if (JPEG_FRAMES.has(marker)) return this.finish({ width: data.readUInt16BE(p + 7), height: data.readUInt16BE(p + 5) });
      // the scan (or the end) before any frame: no size
      else if (marker === 0xda || marker === 0xd9) return this.finish(undefined);
      else if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) p += 2;
      else p += 2 + data.readUInt16BE(p + 2);
    }
    this.next = base + p;
  }

  private finish(size: PixelSize | undefined): void {
    this.done = true;
    const side = (n: number) => n > 0 && n <= MAX_SIDE_PX;
    this.size = size && side(size.width) && side(size.height) ? size : undefined;
  }
}
