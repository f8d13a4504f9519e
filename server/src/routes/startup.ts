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
      userId !== '' && !ctx.orders.hasPaidOrder(userId) && !ctx.orders.freePicture(userId);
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

  const insertEvent = ctx.db.prepare(
    `INSERT INTO events (user_id, interface, operation, content, version, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  app.post('/zelpo/buried_point', async (request) => {
    const body = bodyOf(request);
    insertEvent.run(
      clip(request.headers['user_id'], 64),
      clip(body.interface, 100),
      clip(body.operation, 100),
      clip(body.content, 1000),
      clip(request.headers['version'], 40),
      Date.now(),
    );
    return ok(null);
  });

  const insertFeedback = ctx.db.prepare(
    'INSERT INTO feedback (user_id, content, contact, created_at) VALUES (?, ?, ?, ?)',
  );
  app.post('/feedback', async (request) => {
    const body = bodyOf(request);
    const content = clip(body.content, 2000).trim();
    if (content === '') throw new ApiError(400, '请填写问题或建议');
    insertFeedback.run(
      clip(request.headers['user_id'], 64),
      content,
      clip(body.contact, 100),
      Date.now(),
    );
    return ok(null);
  });
}
