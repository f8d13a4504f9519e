import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { ALIPAY_NOTIFY_PATH, WECHAT_NOTIFY_PATH } from './payment-settings.js';

/** Request and image-work latencies: from a cached answer to a slow conversion under load. */
const SECONDS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60, 150];

/** The routes whose answers say how a payment went: the method, and who sent the notice. */
const NOTICES: Record<string, { method: string; from: string }> = {
  '/zelpo/wechatpay_notice': { method: 'wechatpay', from: 'app' },
  '/zelpo/alipay_notice': { method: 'alipay', from: 'app' },
  [WECHAT_NOTIFY_PATH]: { method: 'wechatpay', from: 'provider' },
  [ALIPAY_NOTIFY_PATH]: { method: 'alipay', from: 'provider' },
};
const UPLOAD = '/zelpo/';

function outcome(status: number): string {
  if (status < 400) return 'ok';
  if (status === 503) return 'unavailable';
  return status < 500 ? 'refused' : 'failed';
}

/** What is read at each scrape rather than kept up to date. */
export interface Sampled {
  imageTasks(): { running: number; waiting: number };
  /** The database connections, when the records are on a pool. */
  pool(): { total: number; idle: number; waiting: number } | null;
}

/**
 * This server's figures in the Prometheus format: requests, latencies, conversions and their
 * stages, payments, the image-task queue, the database pool and the process itself.
 */
export class Metrics {
  readonly registry = new Registry();
  private readonly requests: Counter<'method' | 'route' | 'status'>;
  private readonly latency: Histogram<'method' | 'route'>;
  private readonly conversions: Counter<'outcome'>;
  private readonly payments: Counter<'method' | 'from' | 'outcome'>;
  private readonly stages: Histogram<'stage'>;
  private readonly taskWait: Histogram;

  constructor(sampled: Sampled) {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    this.requests = new Counter({
      name: 'http_requests_total',
      help: 'Requests answered, by method, route and status.',
      labelNames: ['method', 'route', 'status'],
      registers,
    });
    this.latency = new Histogram({
      name: 'http_request_duration_seconds',
      help: 'Time from a request to its answer, by method and route.',
      labelNames: ['method', 'route'],
      buckets: SECONDS,
      registers,
    });
    this.conversions = new Counter({
      name: 'zelpo_conversions_total',
      help: 'Photo uploads, by outcome (ok, refused, unavailable, failed).',
      labelNames: ['outcome'],
      registers,
    });
    this.stages = new Histogram({
      name: 'zelpo_conversion_stage_seconds',
      help: 'Time each stage of a conversion takes.',
      labelNames: ['stage'],
      buckets: SECONDS,
      registers,
    });
    this.payments = new Counter({
      name: 'zelpo_payment_notices_total',
      help: 'Payment notices, by payment method, sender (app, provider) and outcome (ok, refused, unavailable, failed).',
      labelNames: ['method', 'from', 'outcome'],
      registers,
    });
    this.taskWait = new Histogram({
      name: 'zelpo_image_task_wait_seconds',
      help: 'Time an image task waits for its turn.',
      buckets: SECONDS,
      registers,
    });
    new Gauge({
      name: 'zelpo_image_tasks',
      help: 'Image tasks running and waiting for their turn.',
      labelNames: ['state'],
      registers,
      collect() {
        const { running, waiting } = sampled.imageTasks();
        this.set({ state: 'running' }, running);
        this.set({ state: 'waiting' }, waiting);
      },
    });
    new Gauge({
      name: 'zelpo_db_pool_connections',
      help: 'Database connections: all open, idle, and requests waiting for one.',
      labelNames: ['state'],
      registers,
      collect() {
        const pool = sampled.pool();
        if (!pool) return;
        this.set({ state: 'total' }, pool.total);
        this.set({ state: 'idle' }, pool.idle);
        this.set({ state: 'waiting' }, pool.waiting);
      },
    });
  }

  /** Counts every answer of the server by its route, never by its raw path. */
  instrument(app: FastifyInstance): void {
    app.addHook('onResponse', async (request, reply) => {
      const route = request.routeOptions.url ?? 'unmatched';
      const status = reply.statusCode;
      this.requests.inc({ method: request.method, route, status: String(status) });
      this.latency.observe({ method: request.method, route }, reply.elapsedTime / 1000);
      if (request.method !== 'POST') return;
      if (route === UPLOAD) this.conversions.inc({ outcome: outcome(status) });
      const notice = NOTICES[route];
      if (notice) this.payments.inc({ ...notice, outcome: outcome(status) });
    });
  }

  stage(stage: string, seconds: number): void {
    this.stages.observe({ stage }, seconds);
  }

  waited(seconds: number): void {
    this.taskWait.observe(seconds);
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }
}

/**
 * `/metrics` on a port of its own: the figures tell traffic and payments, and a port the
 * balancer does not forward keeps them away from the public without a password to manage.
 */
export class MetricsServer {
  private readonly server: http.Server;

  constructor(metrics: Metrics) {
    this.server = http.createServer((request, response) => {
      if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
        response.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
        return;
      }
      metrics.text().then(
        (text) =>
          response.writeHead(200, { 'content-type': metrics.registry.contentType }).end(text),
        () => response.writeHead(500, { 'content-type': 'text/plain' }).end('failed\n'),
      );
    });
  }

  listen(port: number, host: string): Promise<AddressInfo> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, host, () => {
        this.server.off('error', reject);
        resolve(this.server.address() as AddressInfo);
      });
    });
  }

  close(): Promise<void> {
    if (!this.server.listening) return Promise.resolve();
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }
}
