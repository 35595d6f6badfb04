// What the stand-in's HTTP servers share: their address, binding and stopping.
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** "http://host:port" for a host name or an IPv4 / IPv6 address. */
export function httpOrigin(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/** The origin a client on this machine opens for a server bound to `host`. */
export function localOrigin(host: string, port: number): string {
  if (host === '0.0.0.0') return httpOrigin('127.0.0.1', port);
  if (host === '::') return httpOrigin('::1', port);
  return httpOrigin(host, port);
}

export function checkPort(port: number): number {
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new RangeError(`port must be an integer from 0 to 65535, got ${port}`);
  }
  return port;
}

/** Binds `server` (port 0 picks a free one) and resolves with the bound port. */
export function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** Stops accepting and ends every open connection, live streams included. */
export function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
