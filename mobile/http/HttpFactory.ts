import { Config } from '../config';
import { Connectivity, ConnectionType } from '../platform/connectivity';
import { Lookup } from '../platform/lookup';
import { Constants } from '../utils/Constants';
import {
  ExceptionHandle,
  NETWORK_ERROR,
  NetError,
  TransferError,
  TransferErrorKind,
} from './error_handle';

export { NetError };

export enum Method {
  GET = 'get',
  POST = 'post',
  DELETE = 'delete',
  PUT = 'put',
  PATCH = 'patch',
  HEAD = 'head',
}

export type RequestBody = Record<string, unknown> | FormData | null | undefined;
export type FailureCallback = (code: number, msg: string) => void;
export type SuccessCallback = (body: unknown) => void;

export interface HttpSettings {
  baseUrl: string;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
}

const DEFAULT_SETTINGS: HttpSettings = {
  baseUrl: Config.baseUrl,
  connectTimeoutMs: Config.connectTimeoutMs,
  receiveTimeoutMs: Config.receiveTimeoutMs,
};

const WITH_BODY: ReadonlySet<Method> = new Set([
  Method.POST,
  Method.PUT,
  Method.PATCH,
  Method.DELETE,
]);

function isJsonType(contentType: string | null): boolean {
  if (!contentType) return false;
  const mime = contentType.split(';')[0].trim().toLowerCase();
  return mime === 'application/json' || mime === 'text/json' || mime.endsWith('+json');
}

/** The one client of the run: its settings and headers are fixed when it is made. */
export class HttpClient {
  constructor(
    readonly settings: Readonly<HttpSettings>,
    readonly headers: Readonly<Record<string, string>>,
  ) {}

  /**
   * Sends one request and gives the decoded body, whatever the status. Every failure of the
   * exchange comes out as a TransferError.
   */
  async send(method: Method, path: string, data: RequestBody, cancel?: AbortSignal) {
    const headers: Record<string, string> = { ...this.headers };
    let body: BodyInit | undefined;
    if (WITH_BODY.has(method)) {
      if (typeof FormData !== 'undefined' && data instanceof FormData) {
        // fetch writes the multipart type with its own boundary.
        body = data;
      } else {
        headers['Content-Type'] = 'application/json; charset=utf-8';
        if (data != null) body = JSON.stringify(data);
      }
    }

    // Time-outs and cancellation all stop the exchange through one controller; `stopped` keeps
    // why, since fetch implementations report an abort in different ways.
    const abort = new AbortController();
    let stopped: TransferErrorKind | null = null;
    let onStop: () => void = () => {};
    const whenStopped = new Promise<never>((_, reject) => {
      onStop = () => reject(new TransferError(stopped ?? 'cancel'));
    });
    // Nothing may be left waiting on it once the exchange is over.
    whenStopped.catch(() => {});
    const stop = (kind: TransferErrorKind) => {
      if (stopped != null) return;
      stopped = kind;
      abort.abort();
      onStop();
    };
    const onCancel = () => stop('cancel');
    cancel?.addEventListener('abort', onCancel);
    if (cancel?.aborted) stop('cancel');

    // fetch cannot tell connecting from waiting for the answer: the connect time-out bounds
    // everything up to the response headers, the receive time-out the reading of the body.
    let timer = setTimeout(() => stop('connectTimeout'), this.settings.connectTimeoutMs);
    const failure = (error: unknown) =>
      stopped != null
        ? new TransferError(stopped, 'none', error)
        : TransferError.fromFetchFailure(error);
    try {
      let response: Response;
      try {
        if (stopped != null) throw new TransferError(stopped);
        const sent = fetch(this.url(path), {
          method: method.toUpperCase(),
          headers,
          body,
          signal: abort.signal,
        });
        sent.catch(() => {});
        response = await Promise.race([sent, whenStopped]);
      } catch (error) {
        throw failure(error);
      }
      clearTimeout(timer);
      timer = setTimeout(() => stop('receiveTimeout'), this.settings.receiveTimeoutMs);
      let text: string;
      try {
        const reading = response.text();
        reading.catch(() => {});
        text = await Promise.race([reading, whenStopped]);
      } catch (error) {
        throw failure(error);
      }
      if (text.length > 0 && isJsonType(response.headers.get('content-type'))) {
        try {
          return JSON.parse(text) as unknown;
        } catch (error) {
          throw new TransferError('other', 'format', error);
        }
      }
      return text;
    } finally {
      clearTimeout(timer);
      cancel?.removeEventListener('abort', onCancel);
    }
  }

  /** The full address of `path`. */
  url(path: string): string {
    if (/^[a-z][a-z0-9+.-]*:/i.test(path)) return path;
    return this.settings.baseUrl + path.replace(/^\/+/, '');
  }
}

export class HttpFactory {
  static _instance: HttpClient | null = null;
  private static _headers: Readonly<Record<string, string>> | null = null;
  private static _settings: HttpSettings = { ...DEFAULT_SETTINGS };

  /** The common headers, taken from `Constants` the first time they are read. */
  static get httpHeaders(): Readonly<Record<string, string>> {
    if (HttpFactory._headers == null) {
      HttpFactory._headers = Object.freeze({
        user_id: Constants.androidId,
        version: Constants.version,
        pay_method: 'android',
        Authorization: '',
      });
    }
    return HttpFactory._headers;
  }

  static get settings(): Readonly<HttpSettings> {
    return HttpFactory._settings;
  }

  /**
   * For tests only: replaces settings (the rest back to their defaults) and forgets the client and
   * the headers, so the next request builds both afresh.
   */
  static configureForTests(settings: Partial<HttpSettings> = {}): void {
    HttpFactory._settings = { ...DEFAULT_SETTINGS, ...settings };
    HttpFactory._instance = null;
    HttpFactory._headers = null;
  }

  static _getInstance(): HttpClient {
    if (HttpFactory._instance == null) {
      HttpFactory._instance = new HttpClient({ ...HttpFactory._settings }, HttpFactory.httpHeaders);
    }
    return HttpFactory._instance;
  }

  /**
   * Sends one request; settles when the exchange is over. The decoded body of any response goes to
   * `onSuccess`, a transfer failure to `onFailure` as a code and a message. An aborted `cancel`
   * signal ends the request with 1005. Errors thrown by the callbacks reach the returned promise.
   */
  static request(
    method: Method,
    path: string,
    body: RequestBody,
    onFailure: FailureCallback,
    onSuccess: SuccessCallback,
    cancel?: AbortSignal,
  ): Promise<void> {
    // Where nothing is left to wait for, the request leaves with the call itself: a tap's own
    // drawing would otherwise run first and hold it back. One still waiting goes first.
    if (HttpFactory._waiting === 0 && Constants.infoReady()) {
      const now = HttpFactory._connectionNow();
      if (now !== undefined && now !== 'none') {
        return HttpFactory._exchange(method, path, body, onFailure, onSuccess, cancel);
      }
    }
    return HttpFactory._requestWhenReady(method, path, body, onFailure, onSuccess, cancel);
  }

  private static _waiting = 0;

  private static _connectionNow(): ConnectionType | undefined {
    try {
      return Lookup.find(Connectivity).connectivityNow();
    } catch {
      return undefined;
    }
  }

  private static async _requestWhenReady(
    method: Method,
    path: string,
    body: RequestBody,
    onFailure: FailureCallback,
    onSuccess: SuccessCallback,
    cancel?: AbortSignal,
  ): Promise<void> {
    HttpFactory._waiting++;
    let connection: ConnectionType | null = null;
    try {
      await Constants.infoLoaded();
      try {
        connection = await Lookup.find(Connectivity).checkConnectivity();
      } catch (error) {
        // Without an answer the request itself finds out whether the network is there.
        console.log(error);
      }
    } finally {
      HttpFactory._waiting--;
    }
    if (connection === 'none') {
      HttpFactory._onError(1000, NETWORK_ERROR, onFailure);
      return;
    }
    return HttpFactory._exchange(method, path, body, onFailure, onSuccess, cancel);
  }

  private static async _exchange(
    method: Method,
    path: string,
    body: RequestBody,
    onFailure: FailureCallback,
    onSuccess: SuccessCallback,
    cancel?: AbortSignal,
  ): Promise<void> {
    let decoded: unknown;
    try {
      decoded = await HttpFactory._getInstance().send(method, path, body, cancel);
    } catch (error) {
      if (!(error instanceof TransferError)) throw error;
      const netError = ExceptionHandle.handleException(error);
      HttpFactory._onError(netError.code, netError.msg, onFailure);
      return;
    }
    console.log(decoded);
    onSuccess(decoded);
  }

  static _onError(code: number, msg: string, onFailure: FailureCallback): void {
    console.log('接口请求异常： code: ' + code + ', msg: ' + msg);
    onFailure(code, msg);
  }
}
