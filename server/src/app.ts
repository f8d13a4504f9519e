import fs from 'node:fs';
import path from 'node:path';
import fastifyMultipart from '@fastify/multipart';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { prepareCatalogue } from './catalogue.js';
import type { Config } from './config.js';
import type { Context } from './context.js';
import { Conversions } from './conversions.js';
import { ApiError, refusal } from './envelope.js';
import { Gate } from './gate.js';
import { Health, healthRoutes } from './health.js';
import { HOUR, leftoverPass } from './leftovers.js';
import { Metrics, MetricsServer } from './metrics.js';
import { RETRY_AFTER_SECONDS, isOutage } from './outage.js';
import { Signer } from './payments.js';
import { reconcileEvery, reconcilePass } from './payments/reconcile.js';
import { buildPayments } from './payments/setup.js';
import { Pictures } from './pictures.js';
import { type Cutout, personMask, prepareCutout } from './render/cutout.js';
import { drawingThreads } from './render/drawing.js';
import { convertRoutes } from './routes/convert.js';
import { fileRoutes } from './routes/files.js';
import { notifyRoutes } from './routes/notify.js';
import { orderRoutes } from './routes/orders.js';
import { privacyRoutes } from './routes/privacy.js';
import { sandboxRoutes } from './routes/sandbox.js';
import { startupRoutes } from './routes/startup.js';
import { Retention } from './retention.js';
import { openStorage } from './storage.js';
import { Sweep } from './sweep.js';
import { ImageStore } from './store.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Readiness, and the drain that a shutdown starts with. */
    health: Health;
    metrics: Metrics;
    /** The sweep of files no record points to. */
    leftovers: Sweep;
  }
}

export interface BuildOptions {
  logger?: FastifyServerOptions['logger'];
  /** How long a connection may stay silent before it is closed, in ms. */
  idleTimeout?: number;
  /** How the person is cut out of a photo; the segmentation model unless given. */
  cutout?: Cutout;
  /** The clock photos' ages are judged by. */
  now?: () => number;
}

/**
 * The app gives up on an answer after 150 s; a connection silent for longer (a stalled upload)
 * is closed rather than held open for ever.
 */
const IDLE_TIMEOUT_MS = 150_000;
/** The whole request, body included, must arrive within this (Node's own default). */
const REQUEST_TIMEOUT_MS = 300_000;

const CLIENT_ERROR_MESSAGES: Record<number, string> = {
  400: '请求格式错误',
  404: '接口不存在',
  405: '请求方法不支持',
  413: '请求内容过大',
  415: '请求内容类型不支持',
};

const BUSY = '服务器繁忙，请稍后再试';

function isApiPath(url: string): boolean {
  return (
    url.startsWith('/zelpo/') ||
    url.startsWith('/sandbox/') ||
    url.startsWith('/files/') ||
    url.startsWith('/pay/')
  );
}

/** The whole server, ready to listen; closing it closes its records and image storage. */
export async function buildApp(
  config: Config,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const storage = await openStorage(config);
  const { records } = storage;
  const store = new ImageStore(records.images, storage.blobs, config.operatorName);
  const orders = records.orders;
  const gate = new Gate(config.imageTasks, (seconds) => metrics.waited(seconds));
  const metrics = new Metrics({
    imageTasks: () => gate.load,
    pool: () => records.pool?.() ?? null,
  });
  const cutout = options.cutout ?? personMask;
  const [{ catalogue, logo, drawn }] = await Promise.all([
    prepareCatalogue(store, config, records.exclusively),
    options.cutout ? null : prepareCutout(),
    drawingThreads(config.drawThreads),
  ]);
  const signer = new Signer(config.sandboxSecret);
  const payments = buildPayments(config.payments, signer, orders);
  const ctx: Context = {
    config,
    records,
    store,
    catalogue,
    orders,
    conversions: new Conversions(
      records.conversions,
      store,
      { maxBytes: config.uploadMaxBytes, maxPixels: config.uploadMaxPixels },
      gate,
      cutout,
      records.photos,
      (stage, seconds) => metrics.stage(stage, seconds),
    ),
    pictures: new Pictures(store, orders, gate, records.photos, config.aiLabelVisible),
    retention: new Retention(
      records.photos,
      records.leases,
      storage.blobs,
      config.photoRetentionHours,
      options.now,
    ),
    signer,
    payments,
    logo,
  };

  const app = Fastify({
    logger: options.logger ?? {
      level: config.logLevel,
      // An error is logged by kind and text only; its stack stays out of the log.
      serializers: { err: (err: Error) => ({ type: err.name, message: err.message, stack: '' }) },
    },
    connectionTimeout: options.idleTimeout ?? IDLE_TIMEOUT_MS,
    requestTimeout: REQUEST_TIMEOUT_MS,
    // JSON bodies above this are refused; uploads have their own limits below.
    bodyLimit: 1024 * 1024,
    routerOptions: { ignoreTrailingSlash: false },
    // A member of the wrong type is refused, never turned into another type.
    ajv: { customOptions: { coerceTypes: false } },
  });
  // Pending orders are asked about once after their window, by one server at a time.
  const reconciliation = new Sweep({
    name: 'reconcile-payments',
    everyMs: reconcileEvery(config.payments.windowMs),
    leases: records.leases,
    // Each order asks one provider call of at most the time-out; ten of them between renewals.
    leaseMs: Math.max(60_000, 20 * config.payments.timeoutMs),
    work: reconcilePass(payments, orders, config.payments.windowMs, app.log),
    log: app.log,
  });
  // Files a crash left behind without their record, once an hour by one server.
  const leftovers = new Sweep({
    name: 'leftover-files',
    everyMs: HOUR,
    leases: records.leases,
    leaseMs: 10 * 60_000,
    work: leftoverPass(records, storage.blobs, app.log, options.now),
    log: app.log,
  });
  app.decorate('leftovers', leftovers);
  app.addHook('onReady', async () => {
    ctx.retention.start((err) =>
      app.log.error({ detail: (err as Error).message }, 'photo retention sweep failed'),
    );
    reconciliation.start();
    leftovers.start();
  });
  app.addHook('onClose', async () => {
    await Promise.all([reconciliation.stop(), leftovers.stop()]);
    await ctx.retention.stop();
    await storage.close();
  });
  if (drawn) app.log.info('catalogue drawn');

  // A probe that reads a record and looks for a file goes the whole way to each service.
  const probe = { kind: 'probe', id: 'readyz', ext: 'txt' };
  const health = new Health(
    {
      database: () => records.images.find(probe.id),
      storage: () => storage.blobs.exists(probe),
      model: () => (options.cutout ? Promise.resolve() : prepareCutout()),
    },
    (name, problem) =>
      problem === null
        ? app.log.info(`${name} is available again`)
        : app.log.warn({ detail: problem }, `${name} is unavailable`),
  );
  app.decorate('health', health);
  app.decorate('metrics', metrics);
  metrics.instrument(app);
  healthRoutes(app, health);
  if (config.metricsPort !== null) {
    const metricsServer = new MetricsServer(metrics);
    app.addHook('onReady', async () => {
      const { address, port } = await metricsServer.listen(config.metricsPort ?? 0, config.host);
      const host = address.includes(':') ? `[${address}]` : address;
      app.log.info(`metrics at http://${host}:${port}/metrics`);
    });
    app.addHook('onClose', () => metricsServer.close());
  }

  // The web build may be served from a development server on another port.
  app.addHook('onRequest', async (request, reply) => {
    reply.header('access-control-allow-origin', '*');
    if (request.method === 'OPTIONS') {
      reply
        .header('access-control-allow-methods', 'GET, POST, OPTIONS')
        .header(
          'access-control-allow-headers',
          'content-type, user_id, version, pay_method, authorization',
        )
        .header('access-control-max-age', '600')
        .code(204)
        .send();
    }
  });

  app.setErrorHandler((err, request, reply) => {
    const record = request.routeOptions.config?.record === true;
    if (err instanceof ApiError) {
      return reply.code(err.status).send(refusal(err.status, err.msg, record));
    }
    const status = (err as { statusCode?: unknown }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      const msg = CLIENT_ERROR_MESSAGES[status] ?? '请求无效';
      return reply.code(status).send(refusal(status, msg, record));
    }
    // Only the kind and the text: no stack, no body, no headers in the log or the answer.
    const detail = { error: (err as Error).name, detail: (err as Error).message };
    // The database or the storage away is a passing state that a client may wait out.
    if (isOutage(err)) {
      request.log.warn(detail, 'service unavailable');
      return reply
        .code(503)
        .header('retry-after', String(RETRY_AFTER_SECONDS))
        .send(refusal(503, BUSY, record));
    }
    request.log.error(detail, 'request failed');
    return reply.code(500).send(refusal(500, BUSY, record));
  });

  const index = path.join(config.webRoot, 'index.html');
  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0] ?? '';
    if (request.method === 'GET' && !isApiPath(url) && !path.extname(url) && fs.existsSync(index)) {
      // Routes of the single-page web app all load its index.
      return reply.type('text/html; charset=utf-8').send(fs.createReadStream(index));
    }
    return reply.code(404).send(refusal(404, isApiPath(url) ? '接口不存在' : '页面不存在'));
  });

  await app.register(fastifyMultipart, {
    limits: {
      fileSize: config.uploadMaxBytes,
      files: 2,
      fields: 10,
      parts: 12,
      fieldSize: 1024,
      headerPairs: 100,
    },
  });

  const api = app.withTypeProvider<JsonSchemaToTsProvider>();
  startupRoutes(api, ctx);
  convertRoutes(api, ctx);
  orderRoutes(api, ctx);
  sandboxRoutes(api, ctx);
  privacyRoutes(api, ctx);
  await notifyRoutes(app, ctx);
  await fileRoutes(api, ctx);
  return app;
}
