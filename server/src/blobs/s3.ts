import type { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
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

function notFound(err: unknown): boolean {
  const e = err as { name?: unknown; $metadata?: { httpStatusCode?: number } };
  return e.name === 'NoSuchKey' || e.name === 'NotFound' || e.$metadata?.httpStatusCode === 404;
}

/**
 * Images in an S3-compatible bucket under `<prefix><kind>/<id>.<ext>`. A PUT is whole or
 * nothing, so an object is complete before any record can point to it. Keys come from the
 * SDK's usual settings (AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY, or a profile).
 */
export class S3Blobs implements Blobs {
  readonly kind = 's3';
  private readonly client: S3Client;

  private constructor(private readonly settings: S3Settings) {
    this.client = new S3Client({
      region: settings.region,
      ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
      forcePathStyle: settings.forcePathStyle,
      // Checksums only where the protocol needs them: many S3-compatible services know no others.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
  }

  /** Connects and checks that the bucket is there, so a wrong setting fails at start. */
  static async open(settings: S3Settings): Promise<S3Blobs> {
    const blobs = new S3Blobs(settings);
    try {
      await blobs.client.send(new HeadBucketCommand({ Bucket: settings.bucket }));
    } catch (err) {
      blobs.client.destroy();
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

  async put(ref: BlobRef, data: Buffer, contentType?: string): Promise<void> {
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.settings.bucket,
        Key: this.key(ref),
        Body: data,
        ContentLength: data.length,
        ...(contentType ? { ContentType: contentType } : {}),
      }),
    );
  }

  private async object(ref: BlobRef) {
    try {
      return await this.client.send(
        new GetObjectCommand({ Bucket: this.settings.bucket, Key: this.key(ref) }),
      );
    } catch (err) {
      if (notFound(err)) return null;
      throw err;
    }
  }

  async get(ref: BlobRef): Promise<Buffer | null> {
    const object = await this.object(ref);
    if (!object?.Body) return null;
    return Buffer.from(await object.Body.transformToByteArray());
  }

  async stream(ref: BlobRef): Promise<BlobStream | null> {
    const object = await this.object(ref);
    if (!object?.Body) return null;
    return { body: object.Body as Readable, size: object.ContentLength ?? NaN };
  }

  async exists(ref: BlobRef): Promise<boolean> {
    try {
      await this.client.send(
        new HeadObjectCommand({ Bucket: this.settings.bucket, Key: this.key(ref) }),
      );
      return true;
    } catch (err) {
      if (notFound(err)) return false;
      throw err;
    }
  }

  async delete(ref: BlobRef): Promise<void> {
    await this.client.send(
      new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: this.key(ref) }),
    );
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
  }
}
