// A local S3-compatible server over a temp folder, with one bucket, in a process of its own (s3-server.ts): a fault
// of the server while it writes or removes a file (its own races, a body cut off by a killed client) is that
// process's, kept in its output, never an unhandled error of the tests that use it.
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import type { PicturesAt } from '../../src/settings.js';

export interface LocalS3 {
  endpoint: string;
  bucket: string;
  /** the bucket under a prefix of its own, so that tests sharing the server see only their own objects */
  at(bucket?: string): Extract<PicturesAt, { kind: 's3' }>;
  /** the keys under a prefix, sorted */
  keys(prefix: string): Promise<string[]>;
  client: S3Client;
  /** what the server's process has printed: its faults, for a failure's diagnosis */
  output(): string;
  close(): Promise<void>;
}

export async function startS3(): Promise<LocalS3> {
  // the keys s3rver takes; the service reads them as any deployment does, from the AWS variables
  process.env.AWS_ACCESS_KEY_ID = 'S3RVER';
  process.env.AWS_SECRET_ACCESS_KEY = 'S3RVER';
  const directory = mkdtempSync(join(tmpdir(), 'mirq-s3-'));
  const bucket = 'pictures';
  const server = fork(new URL('./s3-server.ts', import.meta.url).pathname, [directory, bucket], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  let output = '';
  for (const stream of [server.stdout!, server.stderr!]) stream.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
  let stopping = false;
  void exited.then(() => {
    if (!stopping) console.error(`the test S3 server stopped by itself:\n${output}`);
  });
  const port = await new Promise<number>((resolve, reject) => {
    server.once('message', (m: { port: number }) => resolve(m.port));
    void exited.then(() => reject(new Error(`the test S3 server did not start: ${output}`)));
  });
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
    output: () => output,
    async close() {
      client.destroy();
      stopping = true;
      server.kill();
      await exited;
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
