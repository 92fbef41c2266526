import net from 'node:net';
import type { FastifyInstance } from 'fastify';

/**
 * How long a stopping process keeps its idle kept-alive connections before closing them. A client
 * may have sent its next call on one an instant ago, still on its way: closing it then would lose
 * that call. Within this time such a call arrives and is answered (its reply closing the
 * connection); a connection still idle after it has no call coming.
 */
export const IDLE_LINGER_MS = 500;

/** Past the grace, this long is left for the database to close before the process ends anyway. */
const CLOSE_BACKSTOP_MS = 5000;

/**
 * Stops a server without failing a call: it stops taking connections at once (other processes on
 * the port take the new ones), answers every call that reaches it on the connections it has, each
 * reply closing its connection, closes the connections left idle, and once none is left closes
 * the app (the database last, after every write it acknowledged). Whatever is still under way
 * after `graceMs` is cut off. Resolves true when everything finished within the grace.
 */
export async function drain(app: FastifyInstance, graceMs: number, startDraining: () => void): Promise<boolean> {
  startDraining();
  // Not the HTTP server's own close: since Node 19 it also closes idle connections at once.
  net.Server.prototype.close.call(app.server);

  let cutOff = false;
  const grace = setTimeout(() => {
    cutOff = true;
    app.log.warn({ graceMs }, 'calls still under way at the end of the grace period are cut off');
    app.server.closeAllConnections();
    setTimeout(() => process.exit(1), CLOSE_BACKSTOP_MS).unref();
  }, graceMs);
  grace.unref();

  await new Promise((resolve) => setTimeout(resolve, Math.min(IDLE_LINGER_MS, graceMs)));
  // Fastify closes the idle connections, waits for the others to end, then closes its plugins.
  await app.close();
  clearTimeout(grace);
  return !cutOff;
}
