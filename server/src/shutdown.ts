import type { FastifyInstance } from 'fastify';
import type { Config } from './config.js';
import { stopCutout } from './render/cutout.js';
import { stopDrawing } from './render/drawing.js';

/**
 * Ends the server without dropping a request: it answers not ready at once (so balancers take
 * it out), keeps serving for the drain delay, then stops taking connections and waits for the
 * requests in flight (up to the grace time) before closing the database, the storage, the
 * model's worker and the drawing threads. SIGINT (Ctrl-C at a terminal) skips the delay: no
 * balancer is waiting on it.
 */
export async function shutDown(
  app: FastifyInstance,
  config: Pick<Config, 'drainDelayMs' | 'shutdownGraceMs'>,
  signal: NodeJS.Signals,
): Promise<void> {
  app.health.drain();
  app.log.info(`${signal}: draining`);
  if (signal === 'SIGTERM' && config.drainDelayMs > 0) {
    await new Promise((resolve) => setTimeout(resolve, config.drainDelayMs));
  }
  app.log.info(`${signal}: closing`);
  // Requests still running after the grace time are cut off rather than waited for.
  const cutOff = setTimeout(() => {
    app.log.warn('requests still in flight after the grace time: closing their connections');
    app.server.closeAllConnections();
  }, config.shutdownGraceMs);
  try {
    await app.close();
  } finally {
    clearTimeout(cutOff);
  }
  await Promise.all([stopCutout(), stopDrawing()]);
}

/** SIGTERM and SIGINT shut the server down gracefully once; it then exits 0 (1 on a failure). */
export function onSignals(
  app: FastifyInstance,
  config: Pick<Config, 'drainDelayMs' | 'shutdownGraceMs'>,
): void {
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      shutDown(app, config, signal).then(
        () => process.exit(0),
        (err: Error) => {
          app.log.error({ detail: err.message }, 'shutdown failed');
          process.exit(1);
        },
      );
    });
  }
}
