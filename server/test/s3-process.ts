/**
 * A local S3-compatible server in a process of its own, so that its work is not counted against
 * whoever started it: `s3-process.ts <folder> <bucket> [port] [workers]`, prints
 * "listening <port>". With several workers (a real storage service serves many requests at
 * once) they share the port and the folder; each object is its own file.
 */
import cluster from 'node:cluster';
import S3rver from 's3rver';

const [directory, bucket, port, workers] = process.argv.slice(2);
if (!directory || !bucket)
  throw new Error('usage: s3-process.ts <folder> <bucket> [port] [workers]');
const count = Math.max(1, Number(workers ?? 1));

async function serve(): Promise<number> {
  const server = new S3rver({
    address: '127.0.0.1',
    port: Number(port ?? 0),
    silent: true,
    directory: directory as string,
    configureBuckets: [{ name: bucket as string }],
  });
  const address = await server.run();
  return address.port;
}

if (count === 1) {
  process.stdout.write(`listening ${await serve()}\n`);
} else if (cluster.isPrimary) {
  // Workers that start together on port 0 share the one port the first of them is given.
  const ports: number[] = [];
  for (let i = 0; i < count; i++) {
    cluster.fork().on('message', (message: { port: number }) => {
      ports.push(message.port);
      if (ports.length === count) process.stdout.write(`listening ${ports[0]}\n`);
    });
  }
} else {
  process.send?.({ port: await serve() });
}
// Ends with its parent: the channel closes when the parent goes, however it goes.
if (cluster.isPrimary) {
  process.on('disconnect', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill();
    process.exit(0);
  });
}
