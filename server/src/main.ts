import os from 'node:os';
import { buildApp } from './app.js';
import { startLines } from './banner.js';
import { DEFAULT_SANDBOX_SECRET, loadConfig } from './config.js';

const config = loadConfig();
const app = await buildApp(config);
if (config.sandboxSecret === DEFAULT_SANDBOX_SECRET) {
  app.log.warn('SANDBOX_SECRET is the development default; set your own outside development');
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.log.info(`${signal}: closing`);
    void app.close().then(() => process.exit(0));
  });
}

try {
  await app.listen({ port: config.port, host: config.host });
  app.log.info(`data in ${config.dataDir}`);
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  process.stdout.write(`${startLines(config.host, port, os.networkInterfaces()).join('\n')}\n`);
} catch (err) {
  app.log.error({ detail: (err as Error).message }, 'could not start');
  await app.close();
  process.exit(1);
}
