// Pictures in an S3-compatible bucket, under its prefix: files/ holds them, pending/ names the ones
// being written, quarantine/ the ones no row came to name. Every instance sees the same three.
import { createHash, randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
import {
  CopyObjectCommand, DeleteObjectCommand, GetObjectCommand, HeadObjectCommand, ListObjectsV2Command, PutObjectCommand, S3Client,
} from '@aws-sdk/client-s3';
import type { PicturesAt } from '../settings.js';
import { isStoredName, newStoredName } from './names.js';
import type { Quarantined } from './quarantine.js';
import { QUARANTINE_WINDOW_MS, type Recovery } from './recovery.js';
import { SizeReader, sniff, SNIFF_BYTES } from './sniff.js';
import { SourceError, type HeadCheck, type PictureStorage, type QuarantineStore, type Received, type RowsOfPictures } from './storage.js';

type Area = 'files' | 'pending' | 'quarantine';
type S3At = Extract<PicturesAt, { kind: 's3' }>;

const isMissing = (err: unknown) => ['NoSuchKey', 'NotFound'].includes((err as Error)?.name);

export class S3Pictures implements PictureStorage {
  readonly where: string;
  readonly quarantine: S3Quarantine;
  private readonly client: S3Client;

  constructor(private readonly at: S3At) {
    this.where = `s3://${at.bucket}/${at.prefix}`;
    // credentials come from the SDK's own chain (the AWS_* variables, a profile, the instance's role)
    this.client = new S3Client({
      endpoint: at.endpoint,
      region: at.region,
      forcePathStyle: at.forcePathStyle,
      // checksums only where the call needs one: not every S3-compatible store knows the newer ones
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
    this.quarantine = new S3Quarantine(this);
  }

  key(area: Area, storedName: string): string {
    return `${this.at.prefix}${area}/${storedName}`;
  }

  /**
   * Reads the picture whole (the body's limit holds it to a few MB), then puts
   * its name under pending/ and uploads it while the caller reads on; `synced`
   * settles once the bucket holds it.
   */
  async receive<R>(stream: Readable & { truncated?: boolean }, check: HeadCheck<R>): Promise<Received<R>> {
    const chunks: Buffer[] = [];
    let length = 0;
    let verdict: ReturnType<HeadCheck<R>> | undefined;
    const digest = createHash('sha256');
    try {
      for await (const chunk of stream as AsyncIterable<Buffer>) {
        if (verdict && 'refuse' in verdict) continue; // read to the end, keep nothing
        digest.update(chunk);
        chunks.push(chunk);
        length += chunk.length;
        if (!verdict && length >= SNIFF_BYTES) verdict = check(Buffer.concat(chunks));
      }
    } catch (err) {
      throw new SourceError(err);
    }
    if (length === 0) return { ok: false, refusal: 'empty' };
    verdict ??= check(Buffer.concat(chunks));
    if ('refuse' in verdict) return { ok: false, refusal: verdict.refuse };
    if (stream.truncated) return { ok: false, refusal: 'too-large' };

    const bytes = Buffer.concat(chunks, length);
    const kind = sniff(bytes)?.kind;
    const sides = kind && new SizeReader(kind);
    sides?.read(bytes);
    const storedName = newStoredName(verdict.extension);
    const { contentType } = verdict;
    // the name first, where a start of any instance finds it if this one dies before the row
    await this.put(this.key('pending', storedName), Buffer.alloc(0));
    const synced = this.put(this.key('files', storedName), bytes, contentType);
    // the caller awaits it; this only keeps a failure before then from counting as unhandled
    synced.catch(() => {});
    const { width, height } = sides?.size ?? { width: null, height: null };
    return { ok: true, picture: { storedName, contentType, size: length, width, height }, sha256: digest.digest('hex'), synced };
  }

  async open(storedName: string): Promise<{ stream: Readable; size: number } | undefined> {
    try {
      const got = await this.client.send(new GetObjectCommand({ Bucket: this.at.bucket, Key: this.key('files', storedName) }));
      return { stream: got.Body as Readable, size: got.ContentLength ?? 0 };
    } catch (err) {
      if (isMissing(err)) return undefined;
      throw err;
    }
  }

  async remove(storedNames: readonly string[]): Promise<void> {
    await settleAll(storedNames, async (name) => {
      await this.delete(this.key('files', name));
      // one that could not be removed keeps its pending name, for a start to look at
      await this.delete(this.key('pending', name));
    });
  }

  async kept(storedNames: readonly string[]): Promise<void> {
    await settleAll(storedNames, (name) => this.delete(this.key('pending', name)));
  }

  async pending(): Promise<string[]> {
    return (await this.list('pending')).map((p) => p.storedName);
  }

  async holdsAny(): Promise<boolean> {
    const found = await this.client.send(new ListObjectsV2Command({ Bucket: this.at.bucket, Prefix: `${this.at.prefix}files/`, MaxKeys: 1 }));
    return (found.KeyCount ?? 0) > 0;
  }

  async probe(): Promise<void> {
    const key = `${this.at.prefix}.ready-${randomBytes(8).toString('hex')}`;
    await this.put(key, Buffer.alloc(0));
    await this.delete(key);
  }

  close(): void {
    this.client.destroy();
  }

  /** The store's own names under an area, with their sizes and when they were written. */
  async list(area: Area): Promise<Quarantined[]> {
    const under = `${this.at.prefix}${area}/`;
    const out: Quarantined[] = [];
    let token: string | undefined;
    do {
      const page = await this.client.send(new ListObjectsV2Command({ Bucket: this.at.bucket, Prefix: under, ContinuationToken: token }));
      for (const o of page.Contents ?? []) {
        const storedName = o.Key!.slice(under.length);
        if (isStoredName(storedName)) out.push({ storedName, size: o.Size ?? 0, modified: o.LastModified ?? new Date(0) });
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return out.sort((a, b) => (a.storedName < b.storedName ? -1 : 1));
  }

  /** Copies an object to another area and deletes it where it was; false when it was not there. */
  async move(storedName: string, from: Area, to: Area): Promise<boolean> {
    if (!isStoredName(storedName)) return false;
    const source = this.key(from, storedName);
    try {
      await this.client.send(new CopyObjectCommand({ Bucket: this.at.bucket, Key: this.key(to, storedName), CopySource: `${this.at.bucket}/${source}` }));
    } catch (err) {
      if (isMissing(err)) return false;
      throw err;
    }
    await this.delete(source);
    return true;
  }

  async exists(key: string): Promise<boolean> {
    try {
      await this.client.send(new HeadObjectCommand({ Bucket: this.at.bucket, Key: key }));
      return true;
    } catch (err) {
      if (isMissing(err)) return false;
      throw err;
    }
  }

  async delete(key: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.at.bucket, Key: key }));
  }

  private async put(key: string, body: Buffer, contentType?: string): Promise<void> {
    await this.client.send(new PutObjectCommand({ Bucket: this.at.bucket, Key: key, Body: body, ContentType: contentType }));
  }
}

/** Runs the work for every name; all are tried, and the first failure is thrown. */
async function settleAll(names: readonly string[], work: (name: string) => Promise<void>): Promise<void> {
  const done = await Promise.allSettled(names.map(work));
  for (const d of done) if (d.status === 'rejected') throw d.reason;
}

class S3Quarantine implements QuarantineStore {
  constructor(private readonly pictures: S3Pictures) {}

  take(storedName: string): Promise<boolean> {
    return this.pictures.move(storedName, 'files', 'quarantine');
  }

  restore(storedName: string): Promise<boolean> {
    return this.pictures.move(storedName, 'quarantine', 'files');
  }

  list(): Promise<Quarantined[]> {
    return this.pictures.list('quarantine');
  }

  async remove(storedName: string): Promise<boolean> {
    if (!isStoredName(storedName)) return false;
    const key = this.pictures.key('quarantine', storedName);
    if (!(await this.pictures.exists(key))) return false;
    await this.pictures.delete(key);
    return true;
  }
}

/**
 * Looks at the bucket's pending names. One a row names was saved: its name goes.
 * One no row names and older than any save takes is the leftover of a save cut
 * off on some instance: it goes to the quarantine. A younger one may be a save
 * still running elsewhere, and is left for a later start. Nothing is deleted.
 */
export async function recoverPending(pictures: S3Pictures, rows: RowsOfPictures, now = Date.now()): Promise<Recovery> {
  const { windowMs = QUARANTINE_WINDOW_MS } = rows;
  const pending = await pictures.list('pending');
  const result: Recovery = { looked: pending.length, quarantined: [], leftInPlace: [] };
  if (!rows.databaseNamesPictures && (await pictures.holdsAny())) {
    result.skipped = `the database names no picture, but ${pictures.where} holds pictures: was the database moved away, emptied or replaced? No picture was moved; restore the database from a backup to name them again`;
    return result;
  }
  for (const { storedName, modified } of pending) {
    if (await rows.isNamed(storedName)) {
      await pictures.kept([storedName]);
      continue;
    }
    if (modified.getTime() > now - windowMs) continue;
    if (await pictures.quarantine.take(storedName)) result.quarantined.push(storedName);
    // never uploaded, or in the quarantine now: nothing left to look at
    await pictures.kept([storedName]);
  }
  return result;
}
