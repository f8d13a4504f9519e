import type { FastifyInstance } from 'fastify';
import { type Context, bodyOf, publicOrigin } from '../context.js';
import { ApiError, ok, recordRefusal } from '../envelope.js';
import { optionalUserId } from '../identity.js';
import { PHOTO_MESSAGES, PhotoError } from '../render/photo.js';
import { imageUrl } from '../store.js';

function isFileTooLarge(err: unknown): boolean {
  return (
    typeof err === 'object' &&
    err !== null &&
    (err as { code?: unknown }).code === 'FST_REQ_FILE_TOO_LARGE'
  );
}

/** The photo upload and the on-demand rendering of further styles. */
export function convertRoutes(app: FastifyInstance, ctx: Context): void {
  const { uploadMaxBytes } = ctx.config;

  app.post('/zelpo/', async (request) => {
    let bytes: Buffer | null = null;
    try {
      if (!request.isMultipart()) throw new PhotoError(400, PHOTO_MESSAGES.noFile);
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          // Drain every part so the request ends cleanly; keep the first "file".
          const data = await part.toBuffer();
          if (part.fieldname === 'file' && bytes === null) bytes = data;
        }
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
        { message: 'success', state: 1 },
      );
    } catch (err) {
      if (err instanceof PhotoError) throw recordRefusal(err.status, err.message);
      if (isFileTooLarge(err)) {
        throw recordRefusal(413, PHOTO_MESSAGES.tooManyBytes(uploadMaxBytes));
      }
      const status = (err as { statusCode?: unknown }).statusCode;
      if (typeof status === 'number' && status >= 400 && status < 500) {
        throw recordRefusal(status, PHOTO_MESSAGES.noFile);
      }
      throw err;
    }
  });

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
