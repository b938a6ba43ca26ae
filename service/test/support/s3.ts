// A local S3-compatible server in-process, on a free port over a temp folder, with one bucket.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';
import type { PicturesAt } from '../../src/settings.js';

export interface LocalS3 {
  endpoint: string;
  bucket: string;
  /** the bucket under a prefix of its own, so that tests sharing the server see only their own objects */
  at(bucket?: string): Extract<PicturesAt, { kind: 's3' }>;
  /** the keys under a prefix, sorted */
  keys(prefix: string): Promise<string[]>;
  client: S3Client;
  close(): Promise<void>;
}

export async function startS3(): Promise<LocalS3> {
  // the keys s3rver takes; the service reads them as any deployment does, from the AWS variables
  process.env.AWS_ACCESS_KEY_ID = 'S3RVER';
  process.env.AWS_SECRET_ACCESS_KEY = 'S3RVER';
  const directory = mkdtempSync(join(tmpdir(), 'mirq-s3-'));
  const bucket = 'pictures';
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory, configureBuckets: [{ name: bucket }] });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  const client = new S3Client({ endpoint, region: 'us-east-1', forcePathStyle: true });
  return {
    endpoint,
    bucket,
    at: (other = bucket) => ({
      kind: 's3', bucket: other, prefix: `test-${randomBytes(4).toString('hex')}/`, endpoint, region: 'us-east-1', forcePathStyle: true,
    }),
    async keys(prefix) {
      const found = await client.send(new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix }));
      return (found.Contents ?? []).map((o) => o.Key!).sort();
    },
    client,
    async close() {
      client.destroy();
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
