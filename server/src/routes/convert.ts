import type { FastifyRequest } from 'fastify';
import { type Context, publicOrigin } from '../context.js';
import { ApiError, ok } from '../envelope.js';
import { PHOTO_MESSAGES, PhotoError } from '../render/photo.js';
import { imageUrl } from '../store.js';
import { BAD_STYLE_REQUEST } from '../schemas/index.js';
import { optionalUserId } from './identity.js';
import { type App, schemas } from './schemas.js';

const FORM_CUT_SHORT = '照片上传不完整，请重新上传';

/** A refused upload in the words the app shows; any other error goes on as it is. */
function uploadRefusal(err: unknown, maxBytes: number): unknown {
  if (err instanceof ApiError) return err;
  if (err instanceof PhotoError) return new ApiError(err.status, err.message);
  const { code, statusCode } = (err ?? {}) as { code?: unknown; statusCode?: unknown };
  if (code === 'FST_REQ_FILE_TOO_LARGE') {
    return new ApiError(413, PHOTO_MESSAGES.tooManyBytes(maxBytes));
  }
  if (typeof statusCode === 'number' && statusCode >= 400 && statusCode < 500) {
    return new ApiError(statusCode, PHOTO_MESSAGES.noFile);
  }
  return err;
}

/**
 * The photo of an upload: the first "file" part; any other file part is read past, never kept.
 * Whatever goes wrong while the form is read (a body cut short, a boundary that is missing,
 * too long or not the one declared, lines that are not CRLF) is the sender's fault.
 */
async function readPhoto(request: FastifyRequest, maxBytes: number): Promise<Buffer> {
  if (!request.isMultipart()) throw new PhotoError(400, PHOTO_MESSAGES.noFile);
  let bytes: Buffer | null = null;
  try {
    for await (const part of request.parts()) {
      if (part.type !== 'file') continue;
      if (part.fieldname === 'file' && bytes === null) bytes = await part.toBuffer();
      else part.file.resume();
    }
  } catch (err) {
    const refusal = uploadRefusal(err, maxBytes);
    if (refusal !== err) throw refusal;
    request.log.info({ detail: (err as Error).message }, 'malformed upload refused');
    throw new ApiError(400, FORM_CUT_SHORT);
  }
  if (bytes === null) throw new PhotoError(400, PHOTO_MESSAGES.noFile);
  return bytes;
}

/** The photo upload and the on-demand rendering of further styles. */
export function convertRoutes(app: App, ctx: Context): void {
  const { uploadMaxBytes } = ctx.config;

  app.post(
    '/zelpo/',
    {
      ...schemas.upload,
      config: { record: true },
      // Also reached by refusals before the handler runs (a body that is no form).
      errorHandler: (err) => {
        throw uploadRefusal(err, uploadMaxBytes);
      },
    },
    async (request) => {
      const bytes = await readPhoto(request, uploadMaxBytes);
      const conversion = await ctx.conversions.convert(
        bytes,
        optionalUserId(request.headers.user_id),
      );
      const origin = publicOrigin(request, ctx.config);
      const suggested = ctx.catalogue.color.slice(0, 3);
      return ok(
        conversion.entries.map(({ style, image }) => ({
          bg: suggested.map((bg, i) => ({ id: i, bgurl: imageUrl(origin, bg) })),
          mark_id: conversion.markId,
          style: style.id,
          name: style.name,
          url: imageUrl(origin, image),
        })),
        true,
      );
    },
  );

  app.post('/zelpo/trans_photo', schemas.transPhoto, async (request) => {
    const { mark_id: markId, style } = request.body;
    if (markId === null || style === null) throw new ApiError(400, BAD_STYLE_REQUEST);
    const image = await ctx.conversions.render(markId, style).catch((err: unknown) => {
      throw err instanceof PhotoError ? new ApiError(err.status, err.message) : err;
    });
    if (!image) throw new ApiError(404, '找不到该照片或风格，请重新上传照片');
    return ok(imageUrl(publicOrigin(request, ctx.config), image));
  });
}
