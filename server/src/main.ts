/*
 * Starts the server: loads the settings, builds the app from them, warns about settings left at
 * development values, then listens and prints the start lines. The order matters, since the
 * warnings go through the app's logger and so need the app built first. Settings that fail to
 * load, or a port that cannot be opened, end the process with exit code 1.
 */
import os from 'node:os';
import { buildApp } from './app.js';
import { startLines } from './banner.js';
import {
  DEFAULT_SANDBOX_SECRET,
  PLACEHOLDER_CONTACT,
  PLACEHOLDER_OPERATOR,
  loadConfig,
} from './config.js';
import { paymentsLine } from './payments/setup.js';
import { onSignals } from './shutdown.js';

let config: ReturnType<typeof loadConfig>;
try {
  config = loadConfig();
} catch (err) {
  // A setting at fault stops the start with its own message, never a stack.
  process.stderr.write(`could not start: ${(err as Error).message}\n`);
  // Because exit never returns, the compiler accepts config as assigned from here on.
  process.exit(1);
}
const app = await buildApp(config);
if (config.databaseUrl && !config.storage) {
  app.log.warn('images stay in DATA_DIR: several servers need STORAGE_URL or a shared folder');
}
app.log.info(paymentsLine(config.payments));
// One method without settings is enough for the warning, even when the other is set up.
if (process.env.NODE_ENV === 'production' && (!config.payments.wechat || !config.payments.alipay)) {
  app.log.warn(
    'NODE_ENV is production but a payment method runs on the sandbox: no money is taken',
  );
}
if (config.sandboxSecret === DEFAULT_SANDBOX_SECRET) {
  app.log.warn('SANDBOX_SECRET is the development default; set your own outside development');
}
const placeholders =
  config.operatorName === PLACEHOLDER_OPERATOR || config.operatorContact === PLACEHOLDER_CONTACT;
if (placeholders) {
  app.log.warn(
    'OPERATOR_NAME or OPERATOR_CONTACT is not set: the privacy policy shows a placeholder',
  );
}

// Called before listening, so it is done by the time a first request can arrive.
onSignals(app, config);

try {
  await app.listen({ port: config.port, host: config.host });
  // Where things are kept, never the addresses themselves: they may hold passwords.
  const records = config.databaseUrl ? 'PostgreSQL' : `SQLite in ${config.dataDir}`;
  const images = config.storage ? `bucket ${config.storage.bucket}` : `folder ${config.dataDir}`;
  app.log.info(`records: ${records}; images: ${images}`);
  const address = app.server.address();
  // The bound port can differ from the configured one: with port 0 the system picks a free one.
  // The address is a string for a pipe or socket path, and the setting is used then.
  const port = typeof address === 'object' && address ? address.port : config.port;
  const lines = startLines(config.host, port, os.networkInterfaces());
  if (placeholders) {
    lines.push(
      'privacy policy: set OPERATOR_NAME and OPERATOR_CONTACT (it shows placeholders now)',
    );
  }
  process.stdout.write(`${lines.join('\n')}\n`);
} catch (err) {
  app.log.error({ detail: (err as Error).message }, 'could not start');
  // Exit does not wait for asynchronous work, so the app is closed first.
  await app.close();
  process.exit(1);
}
