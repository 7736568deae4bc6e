// HTTP over a real loopback socket from a chosen local address, so a test can call the service
// as the organiser's computer (127.0.0.1) or as a phone elsewhere on the network (127.0.0.2).
import http from 'node:http';

/** The address a "phone" request leaves from: loopback, but not the organiser's computer. */
export const PHONE_ADDRESS = '127.0.0.2';

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body's bytes, for one that is not text. */
  body: Buffer;
  text: string;
  json: unknown;
}

export interface CallOptions {
  method?: string;
  localAddress?: string;
  headers?: Record<string, string>;
  json?: unknown;
  /** A body sent as it is, in place of `json`. */
  body?: string | Buffer;
  /** For a stream that never ends by itself: the answer is what arrived by then. */
  endAfterMs?: number;
}

export function httpCall(url: string, options: CallOptions = {}): Promise<Answer> {
  const body =
    options.body ?? (options.json === undefined ? undefined : JSON.stringify(options.json));
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method: options.method ?? 'GET',
        localAddress: options.localAddress ?? '127.0.0.1',
        headers: {
          ...(options.json === undefined ? {} : { 'content-type': 'application/json' }),
          ...options.headers,
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        const finish = () => {
          const bytes = Buffer.concat(chunks);
          const text = bytes.toString('utf8');
          let json: unknown = null;
          try {
            json = JSON.parse(text);
          } catch {
            json = null;
          }
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: bytes,
            text,
            json,
          });
        };
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', finish);
        const isStream = String(response.headers['content-type']).startsWith('text/event-stream');
        if (isStream) {
          setTimeout(() => {
            finish();
            request.destroy();
          }, options.endAfterMs ?? 200);
        }
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

export interface ServerEvent {
  event: string;
  data: unknown;
}

/** A server-sent-events stream read as it arrives; `next` waits for the next event. */
export interface EventStreamReader {
  readonly status: number;
  next(timeoutMs?: number): Promise<ServerEvent>;
  /** Resolves when the service ends the stream. */
  readonly ended: Promise<void>;
  close(): void;
}

export function openEventStream(
  url: string,
  options: { localAddress?: string; headers?: Record<string, string> } = {},
): Promise<EventStreamReader> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, {
      localAddress: options.localAddress ?? '127.0.0.1',
      headers: { accept: 'text/event-stream', ...options.headers },
    });
    request.on('error', reject);
    request.on('response', (response) => {
      const queue: ServerEvent[] = [];
      const waiting: ((event: ServerEvent) => void)[] = [];
      let buffer = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        buffer += chunk;
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const event = /^event: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          if (event === undefined || data === undefined) continue;
          const parsed = { event, data: JSON.parse(data) as unknown };
          const waiter = waiting.shift();
          if (waiter) waiter(parsed);
          else queue.push(parsed);
        }
      });
      const ended = new Promise<void>((done) => response.on('close', () => done()));
      resolve({
        status: response.statusCode ?? 0,
        ended,
        next(timeoutMs = 5_000) {
          const queued = queue.shift();
          if (queued) return Promise.resolve(queued);
          return new Promise((done, fail) => {
            const timer = setTimeout(
              () => fail(new Error(`no event within ${timeoutMs} ms`)),
              timeoutMs,
            );
            waiting.push((event) => {
              clearTimeout(timer);
              done(event);
            });
          });
        },
        close: () => request.destroy(),
      });
    });
    request.end();
  });
}
