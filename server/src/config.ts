import path from 'node:path';
import { fileURLToPath } from 'node:url';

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
}

export const DEFAULT_SANDBOX_SECRET = 'dev-sandbox-secret-change-me';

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

function origin(raw: string | undefined): string | null {
  if (raw === undefined || raw.trim() === '') return null;
  const url = new URL(raw.trim());
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`PUBLIC_URL must be an http or https address, got "${raw}"`);
  }
  return url.origin;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = positiveInt(env, 'PORT', 8080);
  if (port > 65535) throw new Error(`PORT out of range: ${port}`);
  return {
    port,
    host: env.HOST?.trim() || '0.0.0.0',
    dataDir: path.resolve(env.DATA_DIR?.trim() || path.join(repoRoot, 'data')),
    publicUrl: origin(env.PUBLIC_URL),
    sandboxSecret: env.SANDBOX_SECRET || DEFAULT_SANDBOX_SECRET,
    uploadMaxBytes: positiveInt(env, 'UPLOAD_MAX_BYTES', 10 * 1024 * 1024),
    uploadMaxPixels: positiveInt(env, 'UPLOAD_MAX_PIXELS', 40_000_000),
    webRoot: path.resolve(env.WEB_ROOT?.trim() || path.join(repoRoot, 'mobile', 'dist')),
    logLevel: env.LOG_LEVEL?.trim() || 'info',
  };
}
