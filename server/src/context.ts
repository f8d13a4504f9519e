import type { FastifyRequest } from 'fastify';
import type { Catalogue } from './catalogue.js';
import type { Config } from './config.js';
import type { Conversions } from './conversions.js';
import type { Orders } from './orders.js';
import type { Signer } from './payments.js';
import type { Payments } from './payments/index.js';
import type { Pictures } from './pictures.js';
import type { Records } from './records/index.js';
import type { Retention } from './retention.js';
import type { ImageStore } from './store.js';

/** What the routes share: settings, storage and the services over it. */
export interface Context {
  config: Config;
  records: Records;
  store: ImageStore;
  catalogue: Catalogue;
  conversions: Conversions;
  orders: Orders;
  pictures: Pictures;
  retention: Retention;
  signer: Signer;
  payments: Payments;
  logo: Buffer;
}

const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/**
 * The origin the request was sent to (protocol and Host header), in the normal form a parsed
 * address has (lower case, no default port), so that our own addresses read back as ours.
 */
export function requestOrigin(request: FastifyRequest, config: Config): string {
  const host = request.host;
  const safeHost = typeof host === 'string' && HOST.test(host) ? host : `localhost:${config.port}`;
  try {
    return new URL(`${request.protocol}://${safeHost}`).origin;
  } catch {
    return `${request.protocol}://localhost:${config.port}`;
  }
}

/** The origin image addresses in answers are written with. */
export function publicOrigin(request: FastifyRequest, config: Config): string {
  return config.publicUrl ?? requestOrigin(request, config);
}

/** The origins a layer address may name: the public one and the one this request came to. */
export function ownOrigins(request: FastifyRequest, config: Config): string[] {
  const origins = [requestOrigin(request, config)];
  if (config.publicUrl && !origins.includes(config.publicUrl)) origins.push(config.publicUrl);
  return origins;
}
