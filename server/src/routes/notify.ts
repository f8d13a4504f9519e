import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.js';
import { NotificationRefused } from '../payments/index.js';
import { ALIPAY_NOTIFY_PATH, WECHAT_NOTIFY_PATH } from '../payment-settings.js';
import type { PayMethod } from '../records/index.js';

/** A notification is small; anything larger is not one. */
const NOTIFY_BODY_LIMIT = 64 * 1024;

/**
 * The providers' asynchronous notifications. Each is verified on its exact bytes, so these
 * routes read their body as text; each answers in its provider's own shape.
 */
export async function notifyRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      '*',
      { parseAs: 'string', bodyLimit: NOTIFY_BODY_LIMIT },
      (_request, body, done) => done(null, body),
    );

    /** True when the notification is the provider's and has been taken in. */
    async function take(
      method: PayMethod,
      headers: Record<string, string | string[] | undefined>,
      body: unknown,
      log: FastifyInstance['log'],
    ): Promise<boolean> {
      try {
        await ctx.payments.notified(
          method,
          { headers, body: typeof body === 'string' ? body : '' },
          log,
        );
        return true;
      } catch (err) {
        if (!(err instanceof NotificationRefused)) throw err;
        log.warn({ method, reason: err.message }, 'notification refused');
        return false;
      }
    }

    scope.post(WECHAT_NOTIFY_PATH, async (request, reply) => {
      if (await take('wechatpay', request.headers, request.body, request.log)) {
        return reply.code(200).send({ code: 'SUCCESS', message: '成功' });
      }
      return reply.code(400).send({ code: 'FAIL', message: '失败' });
    });

    scope.post(ALIPAY_NOTIFY_PATH, async (request, reply) => {
      const taken = await take('alipay', request.headers, request.body, request.log);
      return reply.type('text/plain; charset=utf-8').send(taken ? 'success' : 'failure');
    });
  });
}
