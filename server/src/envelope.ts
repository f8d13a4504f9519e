/** A refusal that the routes throw; the error handler turns it into an envelope. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly msg: string,
    /** Members added beside "code" and "msg" (the records read "message"). */
    readonly extra: Record<string, unknown> = {},
  ) {
    super(msg);
    this.name = 'ApiError';
  }
}

export interface Envelope {
  code: number;
  msg: string;
  data?: unknown;
  [key: string]: unknown;
}

export function ok(data: unknown, extra: Record<string, unknown> = {}): Envelope {
  return { code: 200, msg: 'success', ...extra, data };
}

export function refusal(
  status: number,
  msg: string,
  extra: Record<string, unknown> = {},
): Envelope {
  return { code: status, msg, ...extra };
}

/** Refusal for the answers that the app reads as records: they show "message". */
export function recordRefusal(status: number, msg: string): ApiError {
  return new ApiError(status, msg, { message: msg, state: 0 });
}
