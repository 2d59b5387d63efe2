import type { FastifyInstance } from 'fastify';

/** How often idle keep-alive connections are closed while a stop waits for the busy ones. */
const IDLE_SWEEP_MS = 250;

/**
 * Stops serving without cutting a request:
 * 1. readiness fails and every answer carries `Connection: close`; for `drainMs` the process
 *    still serves, so a load balancer stops sending here and a request that was already on its
 *    way over a kept-alive connection is answered, not cut;
 * 2. the listener closes; in-flight requests finish; connections left idle are closed;
 * 3. after `timeoutMs` whatever is left is cut, and the stop reports it.
 * Resolves true when nothing had to be cut.
 */
export async function stopGracefully(app: FastifyInstance, drainMs: number, timeoutMs: number): Promise<boolean> {
  app.operations.stopping = true;
  if (drainMs > 0) await new Promise((resolve) => setTimeout(resolve, drainMs));
  const server = app.server;
  const sweep = setInterval(() => server.closeIdleConnections(), IDLE_SWEEP_MS);
  let clean = true;
  const deadline = setTimeout(() => {
    clean = false;
    server.closeAllConnections();
  }, Math.max(0, timeoutMs - drainMs));
  try {
    await app.close();
  } finally {
    clearInterval(sweep);
    clearTimeout(deadline);
  }
  return clean;
}
