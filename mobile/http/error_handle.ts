/** A transfer failure told to the caller as a code and a message. */
export class NetError {
  constructor(
    readonly code: number,
    readonly msg: string,
  ) {}
}

export type TransferErrorKind =
  | 'connectTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'cancel'
  /** The transport failed; `cause` says how. */
  | 'other'
  /** A response the client refused to take. */
  | 'response'
  /** Something the client cannot place. */
  | 'unknown';

export type TransferErrorCause = 'socket' | 'protocol' | 'format' | 'none';

/** What the HTTP client raises when an exchange does not complete. */
export class TransferError extends Error {
  constructor(
    readonly kind: TransferErrorKind,
    readonly reason: TransferErrorCause = 'none',
    readonly error?: unknown,
  ) {
    super(`${kind}${reason === 'none' ? '' : ` (${reason})`}: ${describe(error)}`);
    this.name = 'TransferError';
  }

  /**
   * Places an error thrown by `fetch` or by reading a response body. The fetch implementations
   * differ: Node and browsers throw a TypeError, the phone's fetch a FetchError, with the details in
   * the message or in a chain of causes.
   */
  static fromFetchFailure(error: unknown): TransferError {
    if (error instanceof TransferError) return error;
    // Judged by name rather than by class: a fetch may come from another realm.
    if (!isErrorLike(error)) return new TransferError('unknown', 'none', error);
    if (error.name === 'AbortError') return new TransferError('cancel', 'none', error);
    if (error.name !== 'TypeError' && error.name !== 'FetchError') {
      return new TransferError('unknown', 'none', error);
    }
    const details = causeChain(error);
    if (details.some((d) => /redirect/i.test(d) || /^HPE_/.test(d))) {
      return new TransferError('other', 'protocol', error);
    }
    // A body that arrived whole but does not decompress is a format fault, not the network's.
    if (details.some((d) => /^Z_[A-Z_]+_ERROR$/.test(d) || DECODING_FAILURE.test(d))) {
      return new TransferError('other', 'format', error);
    }
    return new TransferError('other', 'socket', error);
  }
}

const DECODING_FAILURE = /incorrect header check|CONTENT_DECODING_FAILED|decompress/i;

interface ErrorLike {
  name: string;
  message: string;
  code?: unknown;
  cause?: unknown;
  errors?: unknown;
}

function isErrorLike(value: unknown): value is ErrorLike {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as ErrorLike).name === 'string' &&
    typeof (value as ErrorLike).message === 'string'
  );
}

/** The messages and codes of an error and of every cause below it. */
function causeChain(error: unknown, depth = 0): string[] {
  if (error == null || depth > 8) return [];
  if (!isErrorLike(error)) return [String(error)];
  const out = [error.message];
  if (typeof error.code === 'string') out.push(error.code);
  if (Array.isArray(error.errors)) {
    for (const inner of error.errors) out.push(...causeChain(inner, depth + 1));
  }
  return out.concat(causeChain(error.cause, depth + 1));
}

function describe(error: unknown): string {
  return causeChain(error).join(' <- ');
}

/** What the user is told when the backend cannot be reached, offline or not. */
export const NETWORK_ERROR = '网络异常，请检查你的网络！';

export class ExceptionHandle {
  static handleException(error: unknown): NetError {
    if (!(error instanceof TransferError)) return new NetError(9999, '未知异常');
    switch (error.kind) {
      case 'other':
      case 'response':
        switch (error.reason) {
          case 'socket':
            return new NetError(1002, NETWORK_ERROR);
          case 'protocol':
            return new NetError(1003, '服务器异常！');
          case 'format':
            return new NetError(1001, '数据解析错误！');
          default:
            return new NetError(1000, NETWORK_ERROR);
        }
      case 'connectTimeout':
      case 'sendTimeout':
      case 'receiveTimeout':
        return new NetError(1004, '连接超时！');
      case 'cancel':
        return new NetError(1005, '取消请求');
      default:
        return new NetError(9999, '未知异常');
    }
  }
}
