import { connect, createServer, type Server, type Socket } from 'node:net';

/**
 * A relay on loopback between the server and PostgreSQL, which the test can cut: the database as seen
 * through a network that fails, or a machine that stops.
 */
export interface DatabaseStandIn {
  /** The PostgreSQL address to give the server: the target's, through the relay. */
  url: string;
  /**
   * Refuses new connections; with `dropOpen` the open ones end as well (the database machine gone),
   * without they stay for the test to end from the database's side.
   */
  cut(options?: { dropOpen?: boolean }): Promise<void>;
  /** Takes connections again, on the same port. */
  restore(): Promise<void>;
  close(): Promise<void>;
}

export async function startDatabaseStandIn(targetUrl: string): Promise<DatabaseStandIn> {
  const target = new URL(targetUrl);
  const open = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = connect(Number(target.port || 5432), target.hostname);
    for (const [socket, other] of [
      [client, upstream],
      [upstream, client],
    ] as const) {
      open.add(socket);
      socket.on('error', () => other.destroy());
      socket.on('close', () => {
        open.delete(socket);
        other.destroy();
      });
      socket.pipe(other);
    }
  });
  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  await listen(0);
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  const url = new URL(targetUrl);
  url.hostname = '127.0.0.1';
  url.port = String(port);
  const stop = () =>
    new Promise<void>((resolve) => {
      if (!server.listening) resolve();
      else server.close(() => resolve());
    });
  return {
    url: url.toString(),
    async cut(options = {}) {
      const closed = stop();
      if (options.dropOpen !== false) for (const socket of open) socket.destroy();
      // close() waits for the open connections; the relay refuses new ones from this moment on.
      if (options.dropOpen !== false) await closed;
    },
    restore: () => listen(port),
    async close() {
      for (const socket of open) socket.destroy();
      await stop();
    },
  };
}
