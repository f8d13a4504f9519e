/**
 * Worker thread that writes files durably (see durable.ts). Each write is one job here, done
 * with blocking calls, so that it never waits behind the image work on Node's thread pool, as
 * each of its half-dozen steps would there; the folder syncs are shared by the files written
 * together.
 */
import path from 'node:path';
import { parentPort } from 'node:worker_threads';
import { FolderSyncs, type WriteReply, type WriteRequest, writeFileNow } from './durable.js';

const port = parentPort;
if (port) {
  const folders = new FolderSyncs();
  port.on('message', ({ id, file, data }: WriteRequest) => {
    const answer = (reply: WriteReply) => port.postMessage(reply);
    try {
      writeFileNow(file, data);
    } catch (err) {
      const { message, code } = err as NodeJS.ErrnoException;
      answer({ id, error: String(message ?? err), code });
      return;
    }
    folders.sync(path.dirname(file)).then(
      () => answer({ id }),
      (err: NodeJS.ErrnoException) =>
        answer({ id, error: String(err?.message ?? err), code: err?.code }),
    );
  });
}
