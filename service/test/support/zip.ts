// A ZIP archive read back as an unzip program reads it: from its central directory, each entry's local header
// checked against it, its bytes against their CRC.
import { crc32 } from 'node:zlib';

/** The entries of an archive by name, in their order; throws on anything a reader would refuse. */
export function unzipped(zip: Buffer): Map<string, Buffer> {
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (end < 0 || end !== zip.length - 22) throw new Error('no end record at the end of the archive');
  const count = zip.readUInt16LE(end + 10);
  const size = zip.readUInt32LE(end + 12);
  let at = zip.readUInt32LE(end + 16);
  if (at + size !== end) throw new Error('the central directory is not where the end record says');
  const entries = new Map<string, Buffer>();
  for (let i = 0; i < count; i++) {
    if (zip.readUInt32LE(at) !== 0x02014b50) throw new Error(`entry ${i}: no central header`);
    const [method, crc, stored, length, nameLength, extra, comment, offset] = [
      zip.readUInt16LE(at + 10), zip.readUInt32LE(at + 16), zip.readUInt32LE(at + 20), zip.readUInt32LE(at + 24),
      zip.readUInt16LE(at + 28), zip.readUInt16LE(at + 30), zip.readUInt16LE(at + 32), zip.readUInt32LE(at + 42),
    ];
    const name = zip.subarray(at + 46, at + 46 + nameLength).toString('utf8');
    if (method !== 0 || stored !== length) throw new Error(`${name}: not stored as it is`);
    if (zip.readUInt32LE(offset) !== 0x04034b50 || zip.subarray(offset + 30, offset + 30 + nameLength).toString('utf8') !== name) {
      throw new Error(`${name}: its local header does not match the directory`);
    }
    const start = offset + 30 + nameLength + zip.readUInt16LE(offset + 28);
    const bytes = zip.subarray(start, start + length);
    if (crc32(bytes) !== crc || zip.readUInt32LE(offset + 14) !== crc) throw new Error(`${name}: its CRC does not match its bytes`);
    entries.set(name, bytes);
    at += 46 + nameLength + extra + comment;
  }
  return entries;
}
