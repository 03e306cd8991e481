import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestDatabase, PG_TEST_URL } from './helpers.js';
import { startServerProcess, type ServerProcess } from './server_processes.js';

// Thousands of phones connect at once after a network comes back or a process restarts. The kernel
// completes their connections and keeps them for the process to accept, up to the listen backlog; past
// it, a phone's connection waits for its SYN to be sent again. A process that is paused (SIGSTOP) accepts
// nothing: what connects then is exactly what its backlog holds.

const BURST = 1500;
const somaxconn = (() => {
  try {
    return Number(readFileSync('/proc/sys/net/core/somaxconn', 'utf8'));
  } catch {
    return 0;
  }
})();

/** Opens `count` connections at once and answers how many the kernel completed, once that stops growing. */
async function connectedOf(url: string, count: number, sockets: Socket[]): Promise<number> {
  const { hostname, port } = new URL(url);
  let connected = 0;
  for (let i = 0; i < count; i += 1) {
    const socket = connect(Number(port), hostname);
    socket.on('connect', () => (connected += 1));
    socket.on('error', () => undefined);
    sockets.push(socket);
  }
  let last = -1;
  for (let steady = 0, waited = 0; steady < 5 && waited < 50; waited += 1) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    steady = connected === last ? steady + 1 : 0;
    last = connected;
  }
  return connected;
}

const running: ServerProcess[] = [];
const sockets: Socket[] = [];
const open: { close(): Promise<unknown> }[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const server of running.splice(0)) {
    server.child.kill('SIGCONT');
    await server.stop('SIGKILL');
  }
  for (const item of open.splice(0).reverse()) await item.close();
});

async function paused(env: Record<string, string>): Promise<ServerProcess> {
  const database = await createTestDatabase({ ownDatabase: true });
  open.push(database);
  const server = await startServerProcess({
    ...database.env,
    APP_DIST_DIR: join(database.env.DATA_DIR!, 'no-app'),
    BACKGROUND_JOBS: 'false',
    ...env,
  });
  running.push(server);
  // The cluster's primary holds the shared port's socket and hands out what it accepts.
  server.child.kill('SIGSTOP');
  return server;
}

describe.skipIf(somaxconn <= BURST)('the listen backlog', { timeout: 60_000 }, () => {
  it(`holds a burst of ${BURST} connections by default while the process accepts none`, async () => {
    const server = await paused({});
    expect(await connectedOf(server.url, BURST, sockets)).toBe(BURST);
  });

  it('holds what LISTEN_BACKLOG says', async () => {
    const server = await paused({ LISTEN_BACKLOG: '100' });
    const connected = await connectedOf(server.url, 300, sockets);
    // Linux keeps one more than the backlog.
    expect(connected).toBeGreaterThanOrEqual(100);
    expect(connected).toBeLessThanOrEqual(101);
  });

  it.skipIf(PG_TEST_URL === null)(`holds a burst of ${BURST} on a cluster's shared port`, async () => {
    const server = await paused({ WORKERS: '2' });
    expect(await connectedOf(server.url, BURST, sockets)).toBe(BURST);
  });
});
