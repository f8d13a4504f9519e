import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StandinRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface StandinAnswer {
  status: number;
  headers?: Record<string, string>;
  body: string;
}

/** How the stand-in behaves towards our server: answering, refusing (down) or too slow. */
export type Mode = 'up' | 'down' | 'slow';

export interface Standin {
  base: string;
  mode: Mode;
  /** Requests seen, newest last. */
  seen: StandinRequest[];
  close(): Promise<void>;
}

/** A loopback HTTP server answering through `handle`; "down" answers 503, "slow" never answers. */
export async function startStandin(
  handle: (request: StandinRequest) => StandinAnswer,
): Promise<Standin> {
  const hanging = new Set<http.ServerResponse>();
  const standin: Standin = {
    base: '',
    mode: 'up',
    seen: [],
    close: async () => {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const request: StandinRequest = {
        method: req.method ?? 'GET',
        url: req.url ?? '/',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      standin.seen.push(request);
      if (standin.mode === 'slow') {
        hanging.add(res);
        return;
      }
      const answer =
        standin.mode === 'down' ? { status: 503, body: 'service unavailable' } : handle(request);
      res.writeHead(answer.status, answer.headers ?? { 'content-type': 'text/plain' });
      res.end(answer.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  standin.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return standin;
}

/** A provider's stand-in on its own loopback server: the requests it saw, its mode, its end. */
export abstract class ProviderStandin {
  private http!: Standin;

  static async start<S extends ProviderStandin>(this: new () => S): Promise<S> {
    const standin = new this();
    standin.http = await startStandin((request) => standin.answer(request));
    return standin;
  }

  protected abstract answer(request: StandinRequest): StandinAnswer;

  /** The loopback server's origin, without a trailing slash. */
  protected get origin(): string {
    return this.http.base;
  }

  get seen(): StandinRequest[] {
    return this.http.seen;
  }

  set mode(mode: Mode) {
    this.http.mode = mode;
  }

  close(): Promise<void> {
    return this.http.close();
  }
}
