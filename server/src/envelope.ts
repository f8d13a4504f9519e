/** A refusal that the routes throw; the error handler turns it into an envelope. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly msg: string,
  ) {
    super(msg);
    this.name = 'ApiError';
  }
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The app reads this route's answer as a record, which takes its text from "message". */
    record?: boolean;
  }
}

export interface Envelope {
  code: number;
  msg: string;
  data?: unknown;
  [key: string]: unknown;
}

/** Success; a record answer also carries "message" and "state". */
export function ok(data: unknown, record = false): Envelope {
  return { code: 200, msg: 'success', ...(record ? { message: 'success', state: 1 } : {}), data };
}

export function refusal(status: number, msg: string, record = false): Envelope {
  return { code: status, msg, ...(record ? { message: msg, state: 0 } : {}) };
}
