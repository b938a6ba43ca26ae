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
