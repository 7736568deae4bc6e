import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

// Vite names everything under assets/ (the dashboard's under admin/assets/) by its content hash,
// so those files never change; every other file (index.html, the service worker, the manifest)
// must be revalidated on each load.
const HASHED_ASSET = /^(admin\/)?assets\//;
const LONG_CACHE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

/** Serves the built app from `distDir`, with the SPA's index for navigation paths only. */
export async function appFileRoutes(app: FastifyInstance, distDir: string): Promise<void> {
  const indexFile = path.join(distDir, 'index.html');
  const hasApp = fs.existsSync(indexFile);

  if (hasApp) {
    await app.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      cacheControl: false,
      // The build writes .br and .gz beside each compressible file; a browser that accepts one
      // gets it (a first visit is about a third of the bytes), any other the file itself.
      preCompressed: true,
      dotfiles: 'deny',
      setHeaders(reply, filePath) {
        const relative = path
          .relative(distDir, path.resolve(distDir, filePath))
          .split(path.sep)
          .join('/');
        reply.header('Cache-Control', HASHED_ASSET.test(relative) ? LONG_CACHE : REVALIDATE);
      },
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    const pathname = request.url.split('?')[0] ?? '';
    const isNavigation =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !pathname.startsWith('/api/') &&
      pathname !== '/api' &&
      // The dashboard is only /admin; a deeper path is not a page of the staff app either.
      !pathname.startsWith('/admin/') &&
      !path.posix.basename(pathname).includes('.') &&
      (request.headers.accept ?? '').includes('text/html');
    if (isNavigation && hasApp) {
      return reply.header('Cache-Control', REVALIDATE).sendFile('index.html');
    }
    if (isNavigation) {
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('The app has not been built yet: run "npm run build" (npm start does it for you).');
    }
    return reply.code(404).send({ message: `Nothing at ${request.method} ${pathname}.` });
  });
}
