import type { FastifyInstance } from 'fastify';
import { type Context, bodyOf, publicOrigin } from '../context.js';
import { ApiError, ok } from '../envelope.js';
import { optionalUserId } from '../identity.js';
import { PHOTO_MESSAGES, PhotoError } from '../render/photo.js';
import { imageUrl } from '../store.js';

/** A refused upload in the words the app shows; any other error goes on as it is. */
function uploadRefusal(err: unknown, maxBytes: number): unknown {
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

/** The photo upload and the on-demand rendering of further styles. */
export function convertRoutes(app: FastifyInstance, ctx: Context): void {
  const { uploadMaxBytes } = ctx.config;

  app.post(
    '/zelpo/',
    {
      config: { record: true },
      // Also reached by refusals before the handler runs (a body that is no form).
      errorHandler: (err) => {
        throw uploadRefusal(err, uploadMaxBytes);
      },
    },
    async (request) => {
      if (!request.isMultipart()) throw new PhotoError(400, PHOTO_MESSAGES.noFile);
      let bytes: Buffer | null = null;
      for await (const part of request.parts()) {
        if (part.type !== 'file') continue;
        // The first "file" is the photo; any other file part is read past, never kept.
        if (part.fieldname === 'file' && bytes === null) bytes = await part.toBuffer();
        else part.file.resume();
      }
      if (bytes === null) throw new PhotoError(400, PHOTO_MESSAGES.noFile);
      const conversion = await ctx.conversions.convert(bytes, optionalUserId(request));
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

  app.post('/zelpo/trans_photo', async (request) => {
    const { mark_id: markId, style } = bodyOf(request);
    if (typeof markId !== 'string' || typeof style !== 'string' || markId.length > 64) {
      throw new ApiError(400, '参数错误：缺少照片或风格');
    }
    const image = await ctx.conversions.render(markId, style);
    if (!image) throw new ApiError(404, '找不到该照片或风格，请重新上传照片');
    return ok(imageUrl(publicOrigin(request, ctx.config), image));
  });
}
