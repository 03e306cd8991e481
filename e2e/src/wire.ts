import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A TCP relay in front of the server that counts the bytes crossing it each way: what the phone's
 * connection carries, TLS records and HTTP framing included (TCP/IP headers are not seen here).
 */
export interface WireCounter {
  /** The relay's origin, e.g. http://127.0.0.1:40123: give this to the browser. */
  url: string;
  /** Bytes from the client to the server and back since the last reset. */
  totals(): { sent: number; received: number; connections: number };
  reset(): void;
  close(): Promise<void>;
}

export async function startWireCounter(target: string): Promise<WireCounter> {
  const to = new URL(target);
  let sent = 0;
  let received = 0;
  let connections = 0;
  const open = new Set<Socket>();
  const relay = createServer((client) => {
    connections += 1;
    const upstream = connect(Number(to.port), to.hostname);
    for (const socket of [client, upstream]) {
      open.add(socket);
      socket.on('close', () => open.delete(socket));
      socket.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    client.on('data', (chunk: Buffer) => (sent += chunk.length));
    upstream.on('data', (chunk: Buffer) => (received += chunk.length));
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const address = relay.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `${to.protocol}//127.0.0.1:${port}`,
    totals: () => ({ sent, received, connections }),
    reset() {
      sent = 0;
      received = 0;
      connections = 0;
    },
    async close() {
      for (const socket of open) socket.destroy();
      await new Promise<void>((resolve) => relay.close(() => resolve()));
    },
  };
}

/** A throw-away certificate for 127.0.0.1 (P-256, two days), made with the system's openssl. */
export function makeLocalCertificate(): { certFile: string; keyFile: string; dir: string } {
  const dir = mkdtempSync(join(tmpdir(), 'kelvorina-cert-'));
  const certFile = join(dir, 'cert.pem');
  const keyFile = join(dir, 'key.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      keyFile,
      '-out',
      certFile,
      '-days',
      '2',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
    ],
    { stdio: 'ignore' },
  );
  return { certFile, keyFile, dir };
}
