import type { FastifyInstance } from 'fastify';
import { type Context, bodyOf, publicOrigin } from '../context.js';
import { ApiError, ok } from '../envelope.js';
import { nicknameFor, optionalUserId } from '../identity.js';
import { OFFERS, yuan } from '../payments.js';
import { imageUrl } from '../store.js';

function clip(value: unknown, max: number): string {
  const text = typeof value === 'string' ? value : value === undefined ? '' : JSON.stringify(value);
  return (text ?? '').slice(0, max);
}

/** The three requests the app sends at start: prices, the catalogue and usage events. */
export function startupRoutes(app: FastifyInstance, ctx: Context): void {
  app.post('/zelpo/price', { config: { record: true } }, async (request) => {
    const userId = optionalUserId(request);
    const newUser =
      userId !== '' &&
      !(await ctx.orders.hasPaidOrder(userId)) &&
      !(await ctx.orders.freePicture(userId));
    const [single, pack] = OFFERS.map((o) => ({
      id: o.id,
      ios_id: o.iosId,
      price: yuan(o.fen),
      unit: o.unit,
    }));
    return ok({ new_user: newUser, nickname: nicknameFor(userId), package: pack, single }, true);
  });

  app.get('/zelpo/bg_and_frame', { config: { record: true } }, async (request) => {
    const origin = publicOrigin(request, ctx.config);
    const { color, pattern, frame } = ctx.catalogue;
    return ok(
      {
        color: color.map((image) => ({ bgurl: imageUrl(origin, image) })),
        frame: frame.map((image) => ({ frame_url: imageUrl(origin, image) })),
        pattern: pattern.map((image) => ({ bgurl: imageUrl(origin, image) })),
      },
      true,
    );
  });

  app.post('/zelpo/buried_point', async (request) => {
    const body = bodyOf(request);
    await ctx.records.events.add({
      user_id: clip(request.headers['user_id'], 64),
      interface: clip(body.interface, 100),
      operation: clip(body.operation, 100),
      content: clip(body.content, 1000),
      version: clip(request.headers['version'], 40),
      created_at: Date.now(),
    });
    return ok(null);
  });

  app.post('/feedback', async (request) => {
    const body = bodyOf(request);
    const content = clip(body.content, 2000).trim();
    if (content === '') throw new ApiError(400, '请填写问题或建议');
    await ctx.records.events.addFeedback({
      user_id: clip(request.headers['user_id'], 64),
      content,
      contact: clip(body.contact, 100),
      created_at: Date.now(),
    });
    return ok(null);
  });
}
