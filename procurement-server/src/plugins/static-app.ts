import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type AppPage, matchesEtag } from '../app-page.js';
import { chooseEncoding } from '../protocol/compression.js';

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * index.html as kept in memory when this request arrived, the page its security headers were
     * made for; while there is none, the file is sent from disk.
     */
    appPage: AppPage | undefined;
  }
}

export interface StaticAppOptions {
  appDir: string;
}

/**
 * Build outputs whose names carry a content hash never change, so browsers may keep them for a year;
 * so do their compressed copies, sent in their place.
 */
const HASHED_FILE = /[.-][A-Za-z0-9_]{8,}\.(js|css|woff2?|mjs)(\.br|\.gz)?$/;

/**
 * Serves the built app from the same origin as the API, which is what lets the browser send the
 * session cookie with the app's form posts. Addresses that are neither a file nor under /mobileapi/
 * are the app's own screens and get index.html, so a reload or a bookmarked screen still opens.
 */
export default async function staticApp(app: FastifyInstance, options: StaticAppOptions) {
  const { appDir } = options;
  const indexFile = path.join(appDir, 'index.html');

  const sendIndex = (request: FastifyRequest, reply: FastifyReply) => {
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache');
    const page = request.appPage;
    if (!page) {
      return reply.sendFile('index.html', appDir);
    }
    reply.header('etag', page.etag).header('vary', 'accept-encoding');
    if (matchesEtag(request.headers['if-none-match'], page.etag)) {
      return reply.code(304).send();
    }
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    if (encoding) {
      reply.header('content-encoding', encoding);
    }
    return reply.send(page.bodies[encoding ?? 'identity']);
  };

  if (fs.existsSync(appDir)) {
    await app.register(fastifyStatic, {
      root: appDir,
      wildcard: true,
      // The app's build writes each file compressed ahead, at levels too slow to use per reply.
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply, filePath) {
        reply.header(
          'cache-control',
          HASHED_FILE.test(path.basename(filePath)) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
    app.get('/', sendIndex);
    app.get('/index.html', sendIndex);
  } else {
    app.log.warn({ appDir }, 'app folder not found; only the API is served');
  }

  app.setNotFoundHandler(async (request, reply) => {
    const pathname = request.url.split('?')[0] ?? '';
    const lastSegment = pathname.slice(pathname.lastIndexOf('/') + 1);
    const isScreen =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !pathname.startsWith('/mobileapi/') &&
      !lastSegment.includes('.');
    if (isScreen && (request.appPage || fs.existsSync(indexFile))) {
      return sendIndex(request, reply);
    }
    return reply.code(404).type('application/json; charset=utf-8').send({ error: 'not found' });
  });
}
