// Pictures for the tests and benches, in two kinds: bytes that pass the service's
// checks (a real leading signature, then filler), and whole pictures valid to
// their last byte, which a browser can show.
import { crc32, deflateSync } from 'node:zlib';

/** A real leading signature, then filler, as a phone's file would have. */
export const pad = (head: Buffer | string, size: number, fill = 0x41) => {
  const h = Buffer.isBuffer(head) ? head : Buffer.from(head, 'latin1');
  return Buffer.concat([h, Buffer.alloc(Math.max(0, size - h.length), fill)]);
};

/** What the service judges by: the leading bytes of each type, padded to the size asked. */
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

/** One PNG chunk: length, type, data and its CRC. */
export const pngChunk = (type: string, data: Buffer) => {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
};

/** A real baseline JPEG of 543 bytes. */
const baseJpeg = Buffer.from('/9j/4AAQSkZJRgABAQEAAQABAAD/2wBDAAMCAgICAgMCAgIDAwMDBAYEBAQEBAgGBgUGCQgKCgkICQkKDA8MCgsOCwkJDRENDg8QEBEQCgwSExIQEw8QEBD/2wBDAQMDAwQDBAgEBAgQCwkLEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBD/wAARCAAQABADASIAAhEBAxEB/8QAFgABAQEAAAAAAAAAAAAAAAAABwQF/8QAJBAAAQQBBAICAwAAAAAAAAAAAQIDBAYFBwgSExEiABQJMTL/xAAVAQEBAAAAAAAAAAAAAAAAAAAABv/EACMRAAECBQMFAAAAAAAAAAAAAAECEQMEBQYhABIxFRZhgeH/2gAMAwEAAhEDEQA/ABSm0mobc8HmExLUlRzzEWPkJWW+ulrsaUVAseUgslSlH9LKuPryIKuWPZdskzXmm3fX5m2nF4GlVxx/HOpx4ks51+MiU/Iaad7UcUo4tILoS4kqcWkezS0hO/HvuRp0rO6hWnWO1UisZVuFi4GFeyEpmGepa5S5SWVPuciFKRFLgSrwetnyPIB+Vb4N9mKhQMzo5po9XLdDs9d6ZVix2VEhiL9kuNPxw2gEKcDQ/rs8AuA8VAe0vdl7VOYn+27flGAUgmITjbhSmCg3BYlyeWDkMolvw4KOp1KM6iCNvngZHwetf//Z', 'base64');

/** Whole pictures; a tag is written into the picture's own comment, so no two tagged pictures share bytes. */
export const whole = {
  /** An 8x8 blue PNG, with the tag in a tEXt chunk. */
  png(tag?: string): Buffer {
    const header = Buffer.alloc(13);
    header.writeUInt32BE(8, 0);
    header.writeUInt32BE(8, 4);
    header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB, no interlace
    const row = Buffer.from([0, ...Array.from({ length: 8 }, () => [51, 102, 204]).flat()]);
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      pngChunk('IHDR', header),
      ...(tag === undefined ? [] : [pngChunk('tEXt', Buffer.from(`Comment\0${tag}`, 'latin1'))]),
      pngChunk('IDAT', deflateSync(Buffer.concat(Array.from({ length: 8 }, () => row)))),
      pngChunk('IEND', Buffer.alloc(0)),
    ]);
  },

  /** A 16x16 JPEG, with the tag in a comment segment right after its start marker. */
  jpeg(tag?: string): Buffer {
    if (tag === undefined) return Buffer.from(baseJpeg);
    const text = Buffer.from(tag, 'latin1');
    const comment = Buffer.alloc(4 + text.length);
    comment.writeUInt16BE(0xfffe, 0);
    comment.writeUInt16BE(text.length + 2, 2);
    text.copy(comment, 4);
    return Buffer.concat([baseJpeg.subarray(0, 2), comment, baseJpeg.subarray(2)]);
  },

  /** A one-page PDF with a line of text and a correct cross-reference table. */
  pdf(text = 'Test document'): Buffer {
    const stream = `BT /F1 12 Tf 20 40 Td (${text.replace(/[()\\]/g, '')}) Tj ET`;
    const objects = [
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 100] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
      `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
      '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    ];
    let out = '%PDF-1.4\n';
    const offsets: number[] = [];
    objects.forEach((body, i) => {
      offsets.push(out.length);
      out += `${i + 1} 0 obj\n${body}\nendobj\n`;
    });
    const xref = out.length;
    out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
    for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
    out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
    return Buffer.from(out, 'latin1');
  },
};
