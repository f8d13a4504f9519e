/**
 * A local S3-compatible server in a process of its own, so that its work is not counted against
 * whoever started it: `s3-process.ts <folder> <bucket> [port]`, prints "listening <port>".
 */
import S3rver from 's3rver';

const [directory, bucket, port] = process.argv.slice(2);
if (!directory || !bucket) throw new Error('usage: s3-process.ts <folder> <bucket> [port]');
const server = new S3rver({
  address: '127.0.0.1',
  port: Number(port ?? 0),
  silent: true,
  directory,
  configureBuckets: [{ name: bucket }],
});
const address = await server.run();
process.stdout.write(`listening ${address.port}\n`);
// Ends with its parent: the channel closes when the parent goes, however it goes.
process.on('disconnect', () => void server.close().then(() => process.exit(0)));
