// The organiser's heavy operations (a 10 MB import, a PDF of thousands of passes) can take longer
// than a socket may stay silent, and the socket is silent while the service works: the idle
// deadline would close the connection under the answer, and the organiser would never learn
// what became of the import. The deadline is lifted once the request has been read and put back
// as the answer starts, so a client that stops reading it is still let go.
import type { Socket } from 'node:net';
import type { FastifyInstance, onSendHookHandler, preHandlerHookHandler } from 'fastify';

// An injected request's stand-in socket keeps no deadline at all.
const deadlineOf = (socket: Socket): ((ms: number) => void) | null =>
  typeof socket.setTimeout === 'function' ? (ms) => socket.setTimeout(ms) : null;

export function longWorkHooks(app: FastifyInstance): {
  preHandler: preHandlerHookHandler;
  onSend: onSendHookHandler;
} {
  return {
    preHandler: (request, _reply, done) => {
      deadlineOf(request.raw.socket)?.(0);
      done();
    },
    onSend: (request, _reply, payload, done) => {
      deadlineOf(request.raw.socket)?.(app.server.timeout);
      done(null, payload);
    },
  };
}
