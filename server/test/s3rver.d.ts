/**
 * Gives the untyped s3rver import the types that s3-process.ts builds against: options in, bound
 * address out.
 */
declare module 's3rver' {
  import type { AddressInfo } from 'node:net';

  interface S3rverOptions {
    address?: string;
    port?: number;
    directory: string;
    silent?: boolean;
    resetOnClose?: boolean;
    configureBuckets?: { name: string }[];
  }

  export default class S3rver {
    constructor(options: S3rverOptions);
    /**
     * The resolved port is the one actually bound, which matters when `port` was 0.
     */
    run(): Promise<AddressInfo>;
    close(): Promise<void>;
  }
}
