/*
 * Deletes the pictures of the user named in the user_id header and answers with what the retention
 * service returned; a malformed or absent id is refused before anything is deleted.
 */
import type { Context } from '../context.js';
import { ok } from '../envelope.js';
import { requireUserId } from './identity.js';
import { type App, schemas } from './schemas.js';

/** The user's own pictures, deleted on request. */
export function privacyRoutes(app: App, ctx: Context): void {
  app.post('/zelpo/delete_photos', schemas.deletePhotos, async (request) => {
    const userId = requireUserId(request.headers.user_id);
    const deleted = await ctx.retention.deleteUser(userId);
    request.log.info({ deleted }, 'pictures deleted on request');
    return ok({ deleted });
  });
}
