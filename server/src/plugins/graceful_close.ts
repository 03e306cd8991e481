import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/**
 * While the server stops (SIGTERM), the requests that still arrive on open connections are served as
 * usual (the database closes only after the last one) and each answer closes its connection: the
 * client's next request opens a new one, which the load balancer gives another process. Without it a
 * phone that keeps its connection alive would keep this process from ever finishing its stop.
 */
async function gracefulClose(app: FastifyInstance): Promise<void> {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
    // A connection that was busy when the stop began and idles afterwards is closed too.
    const server = app.server as { closeIdleConnections?: () => void };
    if (typeof server.closeIdleConnections === 'function') {
      const sweep = setInterval(() => server.closeIdleConnections?.(), 100);
      sweep.unref();
      app.server.once('close', () => clearInterval(sweep));
    }
  });
  app.addHook('onSend', async (request, reply, payload) => {
    // HTTP/2 has no Connection header: its sessions are ended with GOAWAY by the server's close.
    if (closing && request.raw.httpVersionMajor === 1) reply.header('connection', 'close');
    return payload;
  });
}

export default fp(gracefulClose, { name: 'graceful-close' });
