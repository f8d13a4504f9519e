import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { S3Settings } from './blobs/s3.js';
import { type PaymentSettings, loadPaymentSettings } from './payment-settings.js';
import { DEFAULT_DRAW_THREADS } from './render/drawing.js';

/** Every setting of the server; each comes from the environment and has a working default. */
export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** Origin used in image addresses; null means "the origin the request came to". */
  publicUrl: string | null;
  sandboxSecret: string;
  uploadMaxBytes: number;
  uploadMaxPixels: number;
  webRoot: string;
  logLevel: string;
  /** PostgreSQL for every record; null keeps them in the SQLite file in the data directory. */
  databaseUrl: string | null;
  /** S3-compatible storage for every image; null keeps them in the data directory. */
  storage: S3Settings | null;
  /** Image tasks at once in this process. */
  imageTasks: number;
  /** Threads that draw the first style, beside the request thread. */
  drawThreads: number;
  /** Port of the separate `/metrics` listener; null: no metrics are served. */
  metricsPort: number | null;
  /** After SIGTERM, how long the server answers not ready while still serving, in ms. */
  drainDelayMs: number;
  /** How long requests in flight may take to finish once the server closes, in ms. */
  shutdownGraceMs: number;
  /** How long an upload's photo and its unbought renders are kept, in hours. */
  photoRetentionHours: number;
  /** Whether merged pictures carry the visible "AI生成" mark (the metadata label is always there). */
  aiLabelVisible: boolean;
  /** Who runs the service and how to reach them, as the privacy policy states it. */
  operatorName: string;
  operatorContact: string;
  /** The real payment providers, where configured; the sandbox takes the other methods. */
  payments: PaymentSettings;
}

export const DEFAULT_SANDBOX_SECRET = 'dev-sandbox-secret-change-me';
/** Stand-ins until the operator is set; the server warns at start while either is in use. */
export const PLACEHOLDER_OPERATOR = '（运营者名称未设置）';
export const PLACEHOLDER_CONTACT = '（联系方式未设置）';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = path.resolve(serverDir, '..');

function positiveInt(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value <= 0) {
    throw new Error(`${name} must be a positive integer, got "${raw}"`);
  }
  return value;
}

function optionalPort(env: NodeJS.ProcessEnv, name: string): number | null {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return null;
  const port = raw === '0' ? 0 : positiveInt(env, name, 0);
  if (port > 65535) throw new Error(`${name} out of range: ${port}`);
  return port;
}

function milliseconds(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  return env[name]?.trim() === '0' ? 0 : positiveInt(env, name, fallback);
}

function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'on', 'yes'].includes(raw)) return true;
  if (['0', 'false', 'off', 'no'].includes(raw)) return false;
  throw new Error(`${name} must be true or false, got "${env[name]}"`);
}

function origin(raw: string | undefined): string | null {
  if (raw === undefined || raw.trim() === '') return null;
  const url = new URL(raw.trim());
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`PUBLIC_URL must be an http or https address, got "${raw}"`);
  }
  return url.origin;
}

function databaseUrl(raw: string | undefined): string | null {
  if (raw === undefined || raw.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    throw new Error('DATABASE_URL must be a postgres:// address');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new Error('DATABASE_URL must be a postgres:// address');
  }
  return raw.trim();
}

/** `s3://bucket/optional/prefix`, with the endpoint, region and keys from the usual settings. */
function storage(env: NodeJS.ProcessEnv): S3Settings | null {
  const raw = env.STORAGE_URL?.trim();
  if (!raw) return null;
  const match = /^s3:\/\/([a-z0-9][a-z0-9.-]{1,61}[a-z0-9])(?:\/(.*))?$/.exec(raw);
  if (!match)
    throw new Error(`STORAGE_URL must be s3://bucket or s3://bucket/prefix, got "${raw}"`);
  const prefix = (match[2] ?? '').replace(/^\/+|\/+$/g, '');
  const endpoint =
    env.S3_ENDPOINT?.trim() || env.AWS_ENDPOINT_URL_S3?.trim() || env.AWS_ENDPOINT_URL?.trim();
  const pathStyle = env.S3_FORCE_PATH_STYLE?.trim().toLowerCase();
  return {
    bucket: match[1] as string,
    prefix: prefix === '' ? '' : `${prefix}/`,
    endpoint: endpoint || null,
    region: env.AWS_REGION?.trim() || env.AWS_DEFAULT_REGION?.trim() || 'us-east-1',
    // Most S3-compatible services serve bucket paths; the provider's own also serves host names.
    forcePathStyle: pathStyle ? pathStyle === 'true' || pathStyle === '1' : Boolean(endpoint),
  };
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  // 0: any free port (the address is logged).
  const port = env.PORT?.trim() === '0' ? 0 : positiveInt(env, 'PORT', 8080);
  if (port > 65535) throw new Error(`PORT out of range: ${port}`);
  const publicUrl = origin(env.PUBLIC_URL);
  return {
    port,
    host: env.HOST?.trim() || '0.0.0.0',
    dataDir: path.resolve(env.DATA_DIR?.trim() || path.join(repoRoot, 'data')),
    publicUrl,
    sandboxSecret: env.SANDBOX_SECRET || DEFAULT_SANDBOX_SECRET,
    uploadMaxBytes: positiveInt(env, 'UPLOAD_MAX_BYTES', 10 * 1024 * 1024),
    uploadMaxPixels: positiveInt(env, 'UPLOAD_MAX_PIXELS', 40_000_000),
    webRoot: path.resolve(env.WEB_ROOT?.trim() || path.join(repoRoot, 'mobile', 'dist')),
    logLevel: env.LOG_LEVEL?.trim() || 'info',
    databaseUrl: databaseUrl(env.DATABASE_URL),
    storage: storage(env),
    // Each task holds several full-size buffers, and more at once than cores finish no sooner.
    imageTasks: positiveInt(
      env,
      'IMAGE_TASKS',
      Math.max(2, Math.min(8, os.availableParallelism())),
    ),
    drawThreads: positiveInt(env, 'DRAW_THREADS', DEFAULT_DRAW_THREADS),
    metricsPort: optionalPort(env, 'METRICS_PORT'),
    // Behind a balancer (several servers on one database) it must see the drain; alone, not.
    drainDelayMs: milliseconds(env, 'DRAIN_DELAY_MS', env.DATABASE_URL?.trim() ? 5000 : 0),
    shutdownGraceMs: milliseconds(env, 'SHUTDOWN_GRACE_MS', 30_000),
    photoRetentionHours: positiveInt(env, 'PHOTO_RETENTION_HOURS', 24),
    aiLabelVisible: flag(env, 'AI_LABEL_VISIBLE', true),
    operatorName: env.OPERATOR_NAME?.trim() || PLACEHOLDER_OPERATOR,
    operatorContact: env.OPERATOR_CONTACT?.trim() || PLACEHOLDER_CONTACT,
    payments: loadPaymentSettings(env, publicUrl),
  };
}
