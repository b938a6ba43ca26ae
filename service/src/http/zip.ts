// A ZIP archive written entry by entry, each stored as it is (pictures and PDFs are compressed already, and the
// JSON beside them is small): what a staff member's computer opens with nothing else installed.
import { crc32 } from 'node:zlib';

/** What a ZIP without its 64-bit extension holds at most: sizes and offsets of 32 bits, 16 bits of entries. */
export const ZIP_LIMITS = { bytes: 0xffff_ffff, entries: 0xffff } as const;

/** The date and time of an entry, as the archive keeps them: MS-DOS's, local, to two seconds. */
function dosTime(stamp: string): { time: number; date: number } {
  const [y, mo, d, h, mi, s] = stamp.split(/[-: ]/).map(Number);
  return { time: (h << 11) | (mi << 5) | (s >> 1), date: ((Math.max(y, 1980) - 1980) << 9) | (mo << 5) | d };
}

/**
 * The archive's pieces in order: each entry's header and bytes as it is added, the central directory at the end.
 * Entries must stay within ZIP_LIMITS, which the caller checks before the first goes out.
 */
export class ZipWriter {
  private readonly directory: Buffer[] = [];
  private offset = 0;

  /** `stamp` is yyyy-MM-dd HH:mm:ss, the time the entries are dated. */
  constructor(private readonly stamp: string) {}

  /** The pieces of one entry: its header, then its bytes. */
  entry(name: string, bytes: Buffer): Buffer[] {
    const path = Buffer.from(name, 'utf8');
    const { time, date } = dosTime(this.stamp);
    const crc = crc32(bytes);
    // what the local header and the directory's both say, in the same order: version 2.0 needed, flag 11 (the
    // name is UTF-8), method 0 (stored), time, date, CRC, both sizes, the name's length
    const described = (header: Buffer, at: number) => {
      header.writeUInt16LE(20, at);
      header.writeUInt16LE(0x0800, at + 2);
      header.writeUInt16LE(0, at + 4);
      header.writeUInt16LE(time, at + 6);
      header.writeUInt16LE(date, at + 8);
      header.writeUInt32LE(crc, at + 10);
      header.writeUInt32LE(bytes.length, at + 14);
      header.writeUInt32LE(bytes.length, at + 18);
      header.writeUInt16LE(path.length, at + 22);
      return header;
    };
    const head = Buffer.alloc(30);
    head.writeUInt32LE(0x04034b50, 0);
    described(head, 4);

    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    // made by version 2.0; no extra, comment, disk, internal or external attributes
    central.writeUInt16LE(20, 4);
    described(central, 6);
    central.writeUInt32LE(this.offset, 42);
    this.directory.push(central, path);

    this.offset += head.length + path.length + bytes.length;
    return [head, path, bytes];
  }

  /** The central directory and its end record: the last piece. */
  end(): Buffer {
    const directory = Buffer.concat(this.directory);
    const record = Buffer.alloc(22);
    const entries = this.directory.length / 2;
    record.writeUInt32LE(0x06054b50, 0);
    record.writeUInt16LE(entries, 8);
    record.writeUInt16LE(entries, 10);
    record.writeUInt32LE(directory.length, 12);
    record.writeUInt32LE(this.offset, 16);
    return Buffer.concat([directory, record]);
  }
}
