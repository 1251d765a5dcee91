// The process's stop: no request reset, however a keep-alive client times its next one.
import { Server } from 'node:net';
import type { FastifyInstance } from 'fastify';

/** How long a stop leaves idle keep-alive connections open for a request already on its way. */
export const IDLE_GRACE_MS = 500;

/**
 * A keep-alive client may be sending a request on a connection at the very moment it would be
 * closed. So the server stops accepting connections at once, but requests in flight, and those
 * that arrive during a short grace, are answered with Connection: close (the app's answers ask
 * `stopping()`), which the client sees before it sends again. Only then are connections that
 * stayed idle closed (Node's own close would close them at once). `release` runs last.
 */
export function stopGracefully(app: FastifyInstance, release: () => Promise<void>): { stopping(): boolean } {
  let stopping = false;
  let sweeper: NodeJS.Timeout | undefined;
  app.addHook('preClose', (done) => {
    stopping = true;
    if (!app.server.listening) return done();
    Reflect.apply(Server.prototype.close, app.server, []);
    setTimeout(() => {
      sweeper = setInterval(() => app.server.closeIdleConnections(), 50);
      done();
    }, IDLE_GRACE_MS);
  });
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    await release();
  });
  return { stopping: () => stopping };
}
