import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { HttpFactory } from '../http/HttpFactory';

export interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export type Handler = (
  seen: SeenRequest,
  res: http.ServerResponse,
  req: http.IncomingMessage,
) => void;

export function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

const answerOk: Handler = (_seen, res) => sendJson(res, 200, { code: 200, msg: 'ok', data: null });

/** A real HTTP server on an ephemeral local port that records every request it is sent. */
export class LocalServer {
  readonly seen: SeenRequest[] = [];
  /** Answers each request once its body has arrived; tests replace it. */
  handler: Handler = answerOk;
  private waiting: ((seen: SeenRequest) => void)[] = [];

  private constructor(
    private readonly server: http.Server,
    readonly baseUrl: string,
  ) {}

  static async start(): Promise<LocalServer> {
    const server = http.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const local = new LocalServer(server, `http://127.0.0.1:${port}/`);
    server.on('request', (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const seen: SeenRequest = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks),
        };
        local.seen.push(seen);
        local.waiting.splice(0).forEach((notify) => notify(seen));
        local.handler(seen, res, req);
      });
    });
    return local;
  }

  /** Resolves when the next request has fully arrived. */
  nextRequest(): Promise<SeenRequest> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** A local address where nothing listens. */
export async function refusedBaseUrl(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/`;
}

/**
 * One local server for a test file: started before its tests, stopped after them, and before each
 * test emptied, answering success again, with the HTTP client pointed at it afresh.
 */
export function withLocalServer(): { readonly server: LocalServer } {
  let server: LocalServer | null = null;
  beforeAll(async () => {
    server = await LocalServer.start();
  });
  afterAll(async () => {
    await server?.stop();
  });
  beforeEach(() => {
    if (!server) return;
    server.seen.length = 0;
    server.handler = answerOk;
    HttpFactory.configureForTests({ baseUrl: server.baseUrl });
  });
  return {
    get server() {
      if (!server) throw new Error('The local server starts in beforeAll');
      return server;
    },
  };
}
