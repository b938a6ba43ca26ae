// The tests' S3-compatible server, run by startS3 (s3.ts) in a process of its own: node --import tsx s3-server.ts <folder> <bucket>.
// Tells its port to the parent and serves until the parent stops it or goes away.
import S3rver from 's3rver';

const [directory, bucket] = process.argv.slice(2);

// s3rver removes a folder that a DELETE left empty, even while a PUT into it is between making the folder and
// opening its file: that file's stream then fails with ENOENT and nothing listens for it. The PUT's client is
// answered with an error (the SDK tries again); the fault is the server's own, written down, and it serves on.
process.on('uncaughtException', (err) => console.error('s3rver fault, serving on:', err));

const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory, configureBuckets: [{ name: bucket }] });
const { port } = await server.run();
process.send!({ port });
process.once('disconnect', () => process.exit(0));
