import type { FastifyInstance } from 'fastify';
import { RETRY_AFTER_SECONDS } from './outage.js';

/** One thing the server needs to do its work, checked by answering or throwing. */
export type Probe = () => Promise<unknown>;

/** A probe that has not answered in this time counts as down. */
const PROBE_TIMEOUT_MS = 2000;
/** Answers within this age are reused, so that many balancers polling cost one check. */
const REUSE_MS = 500;

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

export interface Readiness {
  ready: boolean;
  /** Each probe's state, "ok" or "unavailable"; what went wrong is logged, not answered. */
  checks: Record<string, string>;
}

/**
 * Whether this server should be sent work: everything it depends on answers and it is not
 * shutting down. Checks run at most once per short while, however many ask.
 */
export class Health {
  private draining = false;
  private last: { at: number; result: Readiness } | null = null;
  private running: Promise<Readiness> | null = null;

  constructor(
    private readonly probes: Record<string, Probe>,
    /** Told what went wrong when a probe's state changes. */
    private readonly report: (name: string, problem: string | null) => void = () => {},
  ) {}

  /** From now on the server answers not ready, so that balancers send it nothing new. */
  drain(): void {
    this.draining = true;
  }

  get isDraining(): boolean {
    return this.draining;
  }

  async readiness(): Promise<Readiness> {
    if (this.draining) return { ready: false, checks: { shutdown: 'draining' } };
    if (this.last && Date.now() - this.last.at < REUSE_MS) return this.last.result;
    this.running ??= this.check().finally(() => (this.running = null));
    const result = await this.running;
    // A drain that began while the probes ran still wins.
    return this.draining ? { ready: false, checks: { shutdown: 'draining' } } : result;
  }

  private async check(): Promise<Readiness> {
    const names = Object.keys(this.probes);
    const outcomes = await Promise.allSettled(
      names.map((name) => within(Promise.resolve().then(this.probes[name]!), PROBE_TIMEOUT_MS)),
    );
    const checks: Record<string, string> = {};
    outcomes.forEach((outcome, i) => {
      const name = names[i] as string;
      checks[name] = outcome.status === 'fulfilled' ? 'ok' : 'unavailable';
      if ((this.last?.result.checks[name] ?? 'ok') !== checks[name]) {
        this.report(
          name,
          outcome.status === 'fulfilled' ? null : String((outcome.reason as Error)?.message),
        );
      }
    });
    const result = { ready: outcomes.every((o) => o.status === 'fulfilled'), checks };
    this.last = { at: Date.now(), result };
    return result;
  }
}

/**
 * `/healthz`: the process answers. `/readyz`: it can serve (503 otherwise). Both are polled
 * often, so they are not logged per request.
 */
export function healthRoutes(app: FastifyInstance, health: Health): void {
  app.get('/healthz', { logLevel: 'silent' }, async () => ({ status: 'ok' }));
  app.get('/readyz', { logLevel: 'silent' }, async (_request, reply) => {
    const { ready, checks } = await health.readiness();
    if (!ready) reply.code(503).header('retry-after', String(RETRY_AFTER_SECONDS));
    return { status: ready ? 'ready' : 'not ready', checks };
  });
}
