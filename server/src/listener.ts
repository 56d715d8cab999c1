import http from 'node:http';
import type { Config } from './config';
import { capConnections } from './connections';
import { RETRY_AFTER_S } from './db/outage';

// The port is taken first, before the database is opened and migrated and the routes are
// built: a process that is up answers /healthz at once, and a load balancer reads /readyz,
// which says 503 until the server is whole (every migration applied, a write taken).

const JSON_HEADERS = { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' };

function answerStarting(req: http.IncomingMessage, res: http.ServerResponse): void {
  const path = (req.url ?? '/').split('?')[0];
  if (path === '/healthz' && (req.method === 'GET' || req.method === 'HEAD')) {
    res.writeHead(200, JSON_HEADERS).end(JSON.stringify({ status: 'ok' }));
    return;
  }
  const headers = { ...JSON_HEADERS, 'retry-after': String(RETRY_AFTER_S) };
  // A body still to come is not read: the connection closes after the answer.
  if (!req.complete) Object.assign(headers, { connection: 'close' });
  const body = path === '/readyz' ? { status: 'starting' } : { error: { code: 'unavailable', message: 'The service is starting; try again shortly' } };
  res.writeHead(503, headers).end(JSON.stringify(body));
}

/** The server's socket, listening while the rest starts; its requests go to the app once it is built. */
export class Listener {
  readonly server: http.Server;
  private handler: http.RequestListener | undefined;
  private prepared: http.RequestListener | undefined;

  constructor(config: Pick<Config, 'headersTimeoutMs' | 'maxConnections' | 'maxConnectionsPerAddress' | 'trustProxy'>) {
    // Timeouts as the app sets them: headers within the limit, checked every second.
    this.server = http.createServer({ headersTimeout: config.headersTimeoutMs, connectionsCheckingInterval: 1_000 }, (req, res) =>
      this.handler ? this.handler(req, res) : answerStarting(req, res),
    );
    capConnections(this.server, config);
    // Until the live-listen routes are there, an upgrade is refused like any other request.
    this.server.on('upgrade', (_req: http.IncomingMessage, socket) => {
      if (this.server.listenerCount('upgrade') > 1) return;
      socket.end(`HTTP/1.1 503 Service Unavailable\r\nretry-after: ${RETRY_AFTER_S}\r\ncontent-length: 0\r\nconnection: close\r\n\r\n`);
    });
  }

  listen(port: number, host: string): Promise<void> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen({ port, host }, () => {
        this.server.off('error', reject);
        resolve();
      });
    });
  }

  /** The app's handler, which `open` hands the requests to once the app is ready. */
  prepare(handler: http.RequestListener): void {
    this.prepared = handler;
  }

  /** From now on every request goes to the app. */
  open(): void {
    if (!this.prepared) throw new Error('No app to hand the requests to');
    this.handler = this.prepared;
  }

  /** Stops accepting and ends idle sockets; resolves once every socket has closed. */
  close(): Promise<void> {
    return new Promise((resolve) => {
      if (!this.server.listening) return resolve();
      this.server.close(() => resolve());
      this.server.closeIdleConnections();
    });
  }
}

/** Takes the configured port; throws EADDRINUSE and the like as listen does. */
export async function openListener(config: Config): Promise<Listener> {
  const listener = new Listener(config);
  await listener.listen(config.port, config.host);
  return listener;
}
