import type http from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  maxConnections: number;
  maxConnectionsPerAddress: number;
  headersTimeoutMs: number;
  /** Behind a trusted proxy every socket comes from the proxy: its cap per address is the proxy's job. */
  trustProxy: boolean;
}

/** Under pressure a client gets this share of the usual time for its headers, but never under a second. */
const PRESSED_HEADERS_SHARE = 5;

/**
 * Caps open sockets in total and per client address, and keeps room for clients that speak.
 *
 * Sockets that never send a request would otherwise fill the cap until the header timeout frees
 * them, and every new connection meanwhile would be dropped. So once the open sockets pass
 * nine tenths of the cap, each new one closes a socket that has sent nothing yet, oldest first
 * (then a kept-alive one idle between requests, oldest first), and the header timeout is cut
 * to a fifth (at least a second) until the pressure is gone. A socket that has started a
 * request is never closed to make room; when all of them have, the cap holds and new sockets
 * are dropped.
 */
export function capConnections(server: http.Server, limits: ConnectionLimits): void {
  const max = limits.maxConnections;
  server.maxConnections = max;
  const near = max - Math.max(1, Math.floor(max / 10));
  const calm = Math.floor(near * 0.8);
  const usualHeadersTimeout = limits.headersTimeoutMs;
  const pressedHeadersTimeout = Math.min(usualHeadersTimeout, Math.max(1_000, Math.round(usualHeadersTimeout / PRESSED_HEADERS_SHARE)));

  let open = 0;
  const perAddress = new Map<string, number>();
  // Sockets in the order they went quiet, with what they had read by then: one that read more
  // since has started a request and is no longer a candidate.
  const silent = new Map<Socket, number>();
  const idle = new Map<Socket, number>();
  const inFlight = new Map<Socket, number>();
  // Destroyed but not closed yet: a socket's 'close' comes a moment after it is destroyed.
  const closing = new Set<Socket>();
  const drop = (socket: Socket, reset = false) => {
    closing.add(socket);
    // A reset leaves no closing state behind on either side, where a flood would pile it up.
    if (reset) socket.resetAndDestroy();
    else socket.destroy();
  };
  const counted = () => open - closing.size;

  const dropOneQuiet = (from: Map<Socket, number>): boolean => {
    for (const [socket, read] of from) {
      from.delete(socket);
      if (socket.destroyed || socket.bytesRead !== read) continue;
      // One that never spoke has nothing to lose; one kept alive is closed as keep-alive ends.
      drop(socket, from === silent);
      return true;
    }
    return false;
  };

  // Pressure lasts until the sockets are well below the line and have been for one usual
  // header timeout, so a flood that comes in waves meets the short timeout every time.
  let pressedAt = 0;
  let pressure: NodeJS.Timeout | undefined;
  const press = () => {
    pressedAt = Date.now();
    if (pressure) return;
    server.headersTimeout = pressedHeadersTimeout;
    pressure = setInterval(() => {
      if (counted() > calm) pressedAt = Date.now();
      else if (Date.now() - pressedAt >= usualHeadersTimeout) relax();
    }, 1_000).unref();
  };
  const relax = () => {
    clearInterval(pressure);
    pressure = undefined;
    server.headersTimeout = usualHeadersTimeout;
  };
  server.once('close', relax);

  server.on('connection', (socket: Socket) => {
    open++;
    socket.once('close', () => {
      open--;
      closing.delete(socket);
      silent.delete(socket);
      idle.delete(socket);
      inFlight.delete(socket);
    });
    if (!limits.trustProxy) {
      const address = socket.remoteAddress ?? '';
      const fromThere = (perAddress.get(address) ?? 0) + 1;
      perAddress.set(address, fromThere);
      socket.once('close', () => {
        const left = (perAddress.get(address) ?? 1) - 1;
        if (left > 0) perAddress.set(address, left);
        else perAddress.delete(address);
      });
      if (fromThere > limits.maxConnectionsPerAddress) {
        drop(socket);
        return;
      }
    }
    if (counted() > near) {
      press();
      if (!dropOneQuiet(silent)) dropOneQuiet(idle);
    }
    silent.set(socket, socket.bytesRead);
  });

  server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => {
    const socket = request.socket;
    silent.delete(socket);
    idle.delete(socket);
    inFlight.set(socket, (inFlight.get(socket) ?? 0) + 1);
    const ended = () => {
      const left = (inFlight.get(socket) ?? 1) - 1;
      if (left > 0) return void inFlight.set(socket, left);
      inFlight.delete(socket);
      if (!socket.destroyed) idle.set(socket, socket.bytesRead);
    };
    response.once('close', ended);
  });

  // A WebSocket is the listen hub's to manage from here on.
  server.on('upgrade', (request: http.IncomingMessage) => {
    silent.delete(request.socket);
    idle.delete(request.socket);
  });
}
