import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { Context } from '../context.js';
import { ApiError } from '../envelope.js';
import {
  AGREEMENT_PAGE,
  DOWNLOAD_PAGE,
  FEEDBACK_PAGE,
  NOT_BUILT_PAGE,
  privacyPage,
} from '../pages.js';
import { FILES_PREFIX, MIME, parseFileName } from '../store.js';
import { type App, schemas } from './schemas.js';

const IMMUTABLE = 'public, max-age=31536000, immutable';
/** The web export's files whose names carry a hash of their content. */
const HASHED_WEB_FILE = /^(assets|_expo\/static)\//;

/** Stored images by id, the fixed pages, the logo and the web build. */
export async function fileRoutes(app: App, ctx: Context): Promise<void> {
  app.get(`${FILES_PREFIX}:name`, schemas.file, async (request, reply) => {
    // Only a registered id reaches the file store, so no request path can lead outside.
    const parsed = parseFileName(request.params.name);
    const image = parsed ? await ctx.store.find(parsed.id) : undefined;
    const file = parsed && image && image.ext === parsed.ext ? await ctx.store.stream(image) : null;
    if (!image || !file) throw new ApiError(404, '图片不存在');
    if (Number.isSafeInteger(file.size)) reply.header('content-length', file.size);
    return reply
      .header('content-type', MIME[image.ext])
      .header('cache-control', IMMUTABLE)
      .send(file.body);
  });

  const pages: [string, string][] = [
    ['/useragreement.html', AGREEMENT_PAGE],
    ['/pravicy.html', privacyPage(ctx.config)],
    ['/feedback.html', FEEDBACK_PAGE],
    ['/vedudezi/download/download.html', DOWNLOAD_PAGE],
  ];
  for (const [url, html] of pages) {
    app.get(url, async (_request, reply) => reply.type('text/html; charset=utf-8').send(html));
  }

  app.get('/logo.png', async (_request, reply) =>
    reply
      .header('content-type', 'image/png')
      .header('cache-control', 'public, max-age=86400')
      .send(ctx.logo),
  );

  const webRoot = ctx.config.webRoot;
  const index = path.join(webRoot, 'index.html');
  if (fs.existsSync(index)) {
    await app.register(fastifyStatic, {
      root: webRoot,
      prefix: '/',
      wildcard: true,
      index: 'index.html',
      cacheControl: false,
      // The export names its code and images by their content, so a name never changes what it
      // serves: the browser keeps them and never asks again, also when the network has gone.
      // The page itself names the current ones, so it is always asked for again.
      setHeaders(reply, filePath) {
        const name = path.relative(webRoot, filePath).split(path.sep).join('/');
        reply.header('cache-control', HASHED_WEB_FILE.test(name) ? IMMUTABLE : 'no-cache');
      },
    });
  } else {
    app.get('/', async (_request, reply) =>
      reply.type('text/html; charset=utf-8').send(NOT_BUILT_PAGE),
    );
  }
}
