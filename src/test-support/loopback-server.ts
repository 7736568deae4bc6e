/// <reference types="node" />
// A real HTTP server on 127.0.0.1 for client tests: each test says how to answer, and the
// server keeps every request exactly as it arrived.
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Reply {
  status?: number;
  /** Sent as given; no Content-Type is added when none is listed. */
  headers?: Record<string, string>;
  /** A string goes out as UTF-8; bytes go out unchanged. */
  body?: string | Uint8Array;
  /** Milliseconds to wait before answering. */
  delayMs?: number;
  /** Closes the connection instead of answering, as a network that loses the answer does. */
  drop?: boolean;
}

export interface RecordedRequest {
  method: string;
  /** The request target as sent, path and query. */
  target: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** Settles once the reply was written in full, or the client went away before that. */
  finished: Promise<'answered' | 'client closed'>;
}

export interface LoopbackServer {
  /** "http://127.0.0.1:<port>" */
  origin: string;
  requests: RecordedRequest[];
  /** Sets how the following requests are answered. */
  answerWith(reply: Reply): void;
  close(): Promise<void>;
}

export async function startLoopbackServer(): Promise<LoopbackServer> {
  const requests: RecordedRequest[] = [];
  const timers = new Set<NodeJS.Timeout>();
  let reply: Reply = {};

  const server = createServer((req, res) => {
    const current = reply;
    const chunks: Buffer[] = [];
    let settle: (how: 'answered' | 'client closed') => void = () => {};
    const finished = new Promise<'answered' | 'client closed'>((resolve) => (settle = resolve));
    res.on('close', () => settle(res.writableFinished ? 'answered' : 'client closed'));
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      requests.push({
        method: req.method ?? '',
        target: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
        finished,
      });
      const answer = () => {
        timers.delete(timer);
        if (current.drop) {
          req.socket.destroy();
          return;
        }
        res.writeHead(current.status ?? 200, current.headers ?? {});
        res.end(current.body ?? '');
      };
      const timer = setTimeout(answer, current.delayMs ?? 0);
      timers.add(timer);
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    answerWith(next) {
      reply = next;
    },
    close() {
      for (const timer of timers) clearTimeout(timer);
      server.closeAllConnections();
      return new Promise((resolve, reject) =>
        server.close((error) => (error ? reject(error) : resolve())),
      );
    },
  };
}

/** An origin on which nothing listens: the port of a server that was just closed. */
export async function refusingOrigin(): Promise<string> {
  const server = await startLoopbackServer();
  await server.close();
  return server.origin;
}
