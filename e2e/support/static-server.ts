/*
 * Serves a folder over plain HTTP on a free loopback port. A request goes first to the optional
 * hook, which may answer it; otherwise its path is mapped into the folder and the file streamed
 * back uncached. The returned origin carries the port the system picked, so it exists only once
 * listening has begun.
 */
import { createReadStream, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

/** Answers a request itself (true) or leaves it to the static files (false). */
export type RequestHook = (request: IncomingMessage, response: ServerResponse) => boolean;

export interface StaticServer {
  readonly origin: string;
  close(): Promise<void>;
}

/** Serves a built app from `root` on loopback, on a free port; unknown paths get index.html. */
export async function serveStatic(root: string, hook?: RequestHook): Promise<StaticServer> {
  const server = createServer((request, response) => {
    if (hook?.(request, response)) return;
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    let file = normalize(join(root, path));
    // The separator matters: with root /tmp/app, a path resolving to /tmp/app-old shares the
    // prefix yet gets 403.
    if (file !== root && !file.startsWith(root + sep)) {
      response.writeHead(403).end();
      return;
    }
    // Folders count as missing too, so / gets index.html, and so does an absent script, with
    // status 200.
    if (!isFile(file)) file = join(root, 'index.html');
    response.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    createReadStream(file).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        // Closing waits for open connections, so a browser's kept-alive ones are dropped first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}
