// The tests' S3-compatible server keeps its own faults: a body cut off by a client that goes away, and s3rver's race
// of a PUT into a folder with the DELETE that empties and removes it (its file's stream then fails with ENOENT,
// unhandled), as a killed instance and the saves of several leave them. In the tests' own process such a fault
// failed the whole run.
import { DeleteObjectCommand, GetObjectCommand, PutObjectCommand } from '@aws-sdk/client-s3';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startS3, type LocalS3 } from './s3.js';

let s3: LocalS3;
beforeAll(async () => {
  s3 = await startS3();
});
afterAll(() => s3.close());

describe('the test S3 server', () => {
  it('serves on after a PUT cut off midway and PUTs racing the DELETEs that empty their folders', async () => {
    const { prefix } = s3.at();
    // the client goes away after the first 64 kB of a 400 kB picture
    const cut = new AbortController();
    let sent = false;
    const body = new Readable({
      read() {
        if (sent) return void setTimeout(() => cut.abort(), 50);
        sent = true;
        this.push(Buffer.alloc(64 * 1024, 1));
      },
    });
    const put = new PutObjectCommand({ Bucket: s3.bucket, Key: `${prefix}files/ab/cut.png`, Body: body, ContentLength: 400 * 1024 });
    await expect(s3.client.send(put, { abortSignal: cut.signal })).rejects.toThrow();

    // names put and deleted as saves do, in two folders so that each is often emptied and removed; a call the
    // server answers with an error (two DELETEs may race to remove one folder) is its answer, not the fault here
    const names = async (worker: number) => {
      for (let i = 0; i < 150; i++) {
        const Key = `${prefix}pending/a${i % 2}/${worker}-${i}`;
        await s3.client.send(new PutObjectCommand({ Bucket: s3.bucket, Key, Body: Buffer.alloc(0) })).catch(() => {});
        await s3.client.send(new DeleteObjectCommand({ Bucket: s3.bucket, Key })).catch(() => {});
      }
    };
    await Promise.all(Array.from({ length: 8 }, (_, w) => names(w)));

    const Key = `${prefix}files/cd/whole.png`;
    await s3.client.send(new PutObjectCommand({ Bucket: s3.bucket, Key, Body: Buffer.from('whole picture') }));
    const got = await s3.client.send(new GetObjectCommand({ Bucket: s3.bucket, Key }));
    expect(await got.Body!.transformToString()).toBe('whole picture');
  }, 60_000);
});
