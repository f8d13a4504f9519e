/*
 * Answers the app's opening requests with prices and catalogue images, and stores its usage events
 * and feedback. These routes also serve a caller without a user_id header, who is treated as a
 * guest for prices rather than refused.
 */
import { CATALOGUE_NAMES } from '../catalogue.js';
import { type Context, publicOrigin } from '../context.js';
import { ApiError, ok } from '../envelope.js';
import { OFFERS, yuan } from '../payments.js';
import { imageUrl } from '../store.js';
import { nicknameFor, optionalUserId } from './identity.js';
import { type App, schemas } from './schemas.js';

/** The three requests the app sends at start (prices, the catalogue, usage events) and feedback. */
export function startupRoutes(app: App, ctx: Context): void {
  app.post('/zelpo/price', { ...schemas.price, config: { record: true } }, async (request) => {
    const userId = optionalUserId(request.headers.user_id);
    // A guest is never new, and the && chain spares both queries for an empty id. Otherwise a paid
    // order or a recorded free picture ends new-user standing.
    const newUser =
      userId !== '' &&
      !(await ctx.orders.hasPaidOrder(userId)) &&
      (await ctx.orders.freePicture(userId)) === undefined;
    // Taken by position: the first offer becomes single and the second package, so the sequence of
    // OFFERS matters.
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
    // Names are matched to images by index, so each list must keep the sequence of its
    // CATALOGUE_NAMES entry.
    return ok(
      {
        color: color.map((image, i) => ({
          bgurl: imageUrl(origin, image),
          name: CATALOGUE_NAMES.color[i],
        })),
        frame: frame.map((image, i) => ({
          frame_url: imageUrl(origin, image),
          name: CATALOGUE_NAMES.frame[i],
        })),
        pattern: pattern.map((image, i) => ({
          bgurl: imageUrl(origin, image),
          name: CATALOGUE_NAMES.pattern[i],
        })),
      },
      true,
    );
  });

  app.post('/zelpo/buried_point', schemas.usageEvent, async (request) => {
    const { body, headers } = request;
    // The content is stored as text: 1500 becomes "1500", and an absent one becomes an empty
    // string.
    await ctx.records.events.add({
      user_id: headers.user_id ?? '',
      interface: body.interface,
      operation: body.operation,
      content: String(body.content ?? ''),
      version: headers.version ?? '',
      created_at: Date.now(),
    });
    return ok(null);
  });

  app.post('/feedback', schemas.feedback, async (request) => {
    // Blanks alone satisfy the schema, so the emptiness check runs on the trimmed text.
    const content = request.body.content.trim();
    if (content === '') throw new ApiError(400, '请填写问题或建议');
    await ctx.records.events.addFeedback({
      user_id: request.headers.user_id ?? '',
      content,
      contact: request.body.contact ?? '',
      created_at: Date.now(),
    });
    return ok(null);
  });
}
