import crypto from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import { buffer } from 'node:stream/consumers';
import { HeadBucketCommand, ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import { SignatureV4 } from '@smithy/signature-v4';
import { type BlobRef, type BlobStream, type Blobs, type ListedBlob, checkRef } from './index.js';

export interface S3Settings {
  bucket: string;
  /** Put before every key, "" or ending in "/". */
  prefix: string;
  /** An S3-compatible service's address; unset means the provider's own. */
  endpoint: string | null;
  region: string;
  forcePathStyle: boolean;
}

/** Where the bucket's objects are: the address the SDK resolved for the bucket. */
interface BucketAddress {
  protocol: 'http:' | 'https:';
  hostname: string;
  port: number | undefined;
  /** "" (the bucket in the host name) or "/<bucket>" (path style). */
  path: string;
}

/** What the signer hands to a hash. */
type SourceData = string | ArrayBuffer | ArrayBufferView;

const binary = (data: SourceData): crypto.BinaryLike =>
  typeof data === 'string'
    ? data
    : ArrayBuffer.isView(data)
      ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
      : new Uint8Array(data);

/** SHA-256 as the signer wants it, from node's own crypto. */
class Sha256 {
  private readonly hash: crypto.Hash | crypto.Hmac;
  constructor(secret?: SourceData) {
    this.hash = secret ? crypto.createHmac('sha256', binary(secret)) : crypto.createHash('sha256');
  }
  update(data: SourceData): void {
    this.hash.update(binary(data));
  }
  digest(): Promise<Uint8Array> {
    return Promise.resolve(this.hash.digest());
  }
}

/** An object key as S3 reads it in a path: every byte but the unreserved ones escaped. */
function escapeKey(key: string): string {
  return key
    .split('/')
    .map((part) =>
      encodeURIComponent(part).replace(
        /[!'()*]/g,
        (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
      ),
    )
    .join('/');
}

/** An answer of the storage that is not a success, named as the SDK names its errors. */
class S3Error extends Error {
  readonly $metadata: { httpStatusCode: number };
  constructor(status: number, code: string | undefined, method: string) {
    super(`storage answered ${status}${code ? ` ${code}` : ''} to ${method}`);
    this.name = code ?? (status === 404 ? 'NotFound' : `Http${status}`);
    this.$metadata = { httpStatusCode: status };
  }
}

const ATTEMPTS = 3;
const RETRY_CODES = new Set(['ECONNRESET', 'ECONNREFUSED', 'EPIPE', 'ETIMEDOUT']);
const RETRY_NAMES = new Set(['SlowDown', 'Throttling', 'RequestTimeout', 'InternalError']);

/** Worth another try: the connection broke, or the storage was busy or failed for a moment. */
function transient(err: unknown): boolean {
  const e = err as { code?: unknown; name?: unknown; $metadata?: { httpStatusCode?: number } };
  const status = e.$metadata?.httpStatusCode ?? 0;
  return (
    (typeof e.code === 'string' && RETRY_CODES.has(e.code)) ||
    (typeof e.name === 'string' && RETRY_NAMES.has(e.name)) ||
    status === 429 ||
    status >= 500
  );
}

/**
 * Images in an S3-compatible bucket under `<prefix><kind>/<id>.<ext>`. A PUT is whole or
 * nothing, so an object is complete before any record can point to it. Keys come from the
 * SDK's usual settings (AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY, or a profile).
 *
 * The SDK finds the bucket's address and the keys, and lists the bucket. The requests of single
 * objects, several for every picture made or shown, are signed with the SDK's own signer and
 * sent straight over a kept-alive connection: the SDK's stack of steps around each request cost
 * more of the server's one JavaScript thread than the request itself.
 */
export class S3Blobs implements Blobs {
  readonly kind = 's3';
  private readonly client: S3Client;
  private readonly signer: SignatureV4;
  private address: BucketAddress | null = null;
  private readonly agent: http.Agent;

  private constructor(private readonly settings: S3Settings) {
    this.client = new S3Client({
      region: settings.region,
      ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
      forcePathStyle: settings.forcePathStyle,
      // Checksums only where the protocol needs them: many S3-compatible services know no others.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
    this.signer = new SignatureV4({
      service: 's3',
      region: settings.region,
      credentials: this.client.config.credentials,
      sha256: Sha256,
      // S3 signs the path as it is sent.
      uriEscapePath: false,
    });
    const secure = !settings.endpoint || new URL(settings.endpoint).protocol === 'https:';
    // As many connections at once as the SDK keeps.
    const agentOptions = { keepAlive: true, maxSockets: 50 };
    this.agent = secure ? new https.Agent(agentOptions) : new http.Agent(agentOptions);
  }

  /** Connects and checks that the bucket is there, so a wrong setting fails at start. */
  static async open(settings: S3Settings): Promise<S3Blobs> {
    const blobs = new S3Blobs(settings);
    try {
      const head = new HeadBucketCommand({ Bucket: settings.bucket });
      head.middlewareStack.add(
        (next) => (args) => {
          const request = args.request as Partial<BucketAddress> & { path?: string };
          blobs.address = {
            protocol: request.protocol === 'http:' ? 'http:' : 'https:',
            hostname: request.hostname ?? '',
            port: request.port,
            path: (request.path ?? '').replace(/\/+$/, ''),
          };
          return next(args);
        },
        { step: 'finalizeRequest' },
      );
      await blobs.client.send(head);
      if (!blobs.address?.hostname) throw new Error('no address for the bucket');
    } catch (err) {
      blobs.client.destroy();
      blobs.agent.destroy();
      throw new Error(
        `STORAGE_URL: bucket "${settings.bucket}" cannot be reached (${(err as Error).name})`,
      );
    }
    return blobs;
  }

  private key(ref: BlobRef): string {
    checkRef(ref);
    return `${this.settings.prefix}${ref.kind}/${ref.id}.${ref.ext}`;
  }

  /**
   * One signed request for one object, tried again (a few times, after a short random wait)
   * when the connection broke or the storage was busy; every request here may be repeated.
   * Answers the response with its body unread, or null for 404 where `missing` allows it.
   */
  private async send(
    method: 'PUT' | 'GET' | 'HEAD' | 'DELETE',
    ref: BlobRef,
    body?: Buffer,
    contentType?: string,
  ): Promise<http.IncomingMessage | null> {
    const address = this.address as BucketAddress;
    const path = `${address.path}/${escapeKey(this.key(ref))}`;
    // The body's hash is signed, so a body changed on its way is refused.
    const payload = crypto
      .createHash('sha256')
      .update(body ?? '')
      .digest('hex');
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.once(method, address, path, payload, body, contentType);
      } catch (err) {
        if (attempt >= ATTEMPTS || !transient(err)) throw err;
        const wait = Math.random() * 100 * 2 ** attempt;
        await new Promise((resolve) => setTimeout(resolve, wait));
      }
    }
  }

  private async once(
    method: string,
    address: BucketAddress,
    path: string,
    payload: string,
    body: Buffer | undefined,
    contentType: string | undefined,
  ): Promise<http.IncomingMessage | null> {
    const defaultPort = address.protocol === 'https:' ? 443 : 80;
    const host =
      address.port && address.port !== defaultPort
        ? `${address.hostname}:${address.port}`
        : address.hostname;
    const headers: Record<string, string> = {
      host,
      'x-amz-content-sha256': payload,
      ...(body ? { 'content-length': String(body.length) } : {}),
      ...(contentType ? { 'content-type': contentType } : {}),
    };
    const signed = await this.signer.sign({
      method,
      protocol: address.protocol,
      hostname: address.hostname,
      ...(address.port ? { port: address.port } : {}),
      path,
      query: {},
      headers,
    });
    const response = await new Promise<http.IncomingMessage>((resolve, reject) => {
      const request = (address.protocol === 'https:' ? https : http).request({
        method,
        hostname: address.hostname,
        port: address.port ?? defaultPort,
        path,
        headers: signed.headers,
        agent: this.agent,
      });
      request.once('response', resolve);
      request.once('error', reject);
      request.end(body);
    });
    const status = response.statusCode ?? 0;
    if (status >= 200 && status < 300) return response;
    const text = method === 'HEAD' ? '' : (await buffer(response)).toString('utf8');
    if (method === 'HEAD') response.resume();
    if (status === 404) return null;
    throw new S3Error(status, /<Code>([^<]{1,64})<\/Code>/.exec(text)?.[1], method);
  }

  async put(ref: BlobRef, data: Buffer, contentType?: string): Promise<void> {
    const response = await this.send('PUT', ref, data, contentType);
    if (!response) throw new S3Error(404, 'NoSuchBucket', 'PUT');
    response.resume();
  }

  async get(ref: BlobRef): Promise<Buffer | null> {
    const response = await this.send('GET', ref);
    return response ? buffer(response) : null;
  }

  async stream(ref: BlobRef): Promise<BlobStream | null> {
    const response = await this.send('GET', ref);
    if (!response) return null;
    return { body: response, size: Number(response.headers['content-length'] ?? NaN) };
  }

  async exists(ref: BlobRef): Promise<boolean> {
    const response = await this.send('HEAD', ref);
    response?.resume();
    return response !== null;
  }

  async delete(ref: BlobRef): Promise<void> {
    // A missing object is no fault; S3 answers 204 for it anyway.
    (await this.send('DELETE', ref))?.resume();
  }

  async *list(): AsyncIterable<ListedBlob[]> {
    const { bucket, prefix } = this.settings;
    let token: string | undefined;
    do {
      const answer = await this.client.send(
        new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix, ContinuationToken: token }),
      );
      const page: ListedBlob[] = [];
      for (const object of answer.Contents ?? []) {
        const match = /^([a-z]{1,16})\/([a-z0-9-]{1,64})\.([a-z]{1,16})$/.exec(
          object.Key?.slice(prefix.length) ?? '',
        );
        if (!match || !object.LastModified) continue;
        const ref = { kind: match[1]!, id: match[2]!, ext: match[3]! };
        page.push({ ref, served: false, modified: object.LastModified.getTime() });
      }
      if (page.length > 0) yield page;
      token = answer.IsTruncated ? answer.NextContinuationToken : undefined;
    } while (token);
  }

  async close(): Promise<void> {
    this.client.destroy();
    this.agent.destroy();
  }
}
