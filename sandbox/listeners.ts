// The sandbox's listening sockets: each server on both loopback addresses, closing them, and
// closing a connection for good after its last reply.
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';

/** The loopback addresses the sandbox listens on, IPv4 first; the IPv6 one where the machine has it. */
const HOSTS = ['127.0.0.1', '::1'] as const;
/** How long a refused or timed-out connection may take to take its last reply before it is destroyed. */
const CLOSING_GRACE_MS = 2_000;

function listenOn(server: http.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/**
 * Listens with `servers[0]` on 127.0.0.1 and with `servers[1]` on ::1, on the same port (with 0,
 * the free port found on 127.0.0.1). A machine without IPv6 has no ::1, and the sandbox then
 * listens on 127.0.0.1 alone; the hosts listened on come back with the port.
 */
export async function listen(
  servers: readonly [http.Server, http.Server],
  port: number,
  name: string,
): Promise<{ port: number; hosts: string[] }> {
  const inUse = (error: unknown): unknown =>
    (error as NodeJS.ErrnoException).code === 'EADDRINUSE'
      ? new Error(`The ${name} port ${port} is in use; stop what uses it or choose another port.`)
      : error;
  // A free port chosen on 127.0.0.1 may be taken on ::1: then another one is chosen.
  for (let attempt = 1; ; attempt++) {
    let chosen: number;
    try {
      chosen = await listenOn(servers[0], port, HOSTS[0]);
    } catch (error) {
      throw inUse(error);
    }
    try {
      await listenOn(servers[1], chosen, HOSTS[1]);
      return { port: chosen, hosts: [...HOSTS] };
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EADDRNOTAVAIL' || code === 'EAFNOSUPPORT') return { port: chosen, hosts: [HOSTS[0]] };
      if (port !== 0 || code !== 'EADDRINUSE' || attempt === 5) throw inUse(error);
      await closeServer(servers[0]);
    }
  }
}

export function closeServer(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) {
      resolve();
      return;
    }
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/**
 * Destroys a connection once its last reply is written, or after a short grace when the client
 * does not take it: an ended connection whose client never closes its side would stay open.
 */
export function closeAfterReply(socket: Duplex): void {
  const destroy = (): void => {
    socket.destroy();
  };
  socket.once('finish', destroy);
  setTimeout(destroy, CLOSING_GRACE_MS).unref();
}
