// A flood of silent sockets, as its own process so that its file descriptors are not the
// server's. Opens `count` sockets to 127.0.0.1:`port` spread over the loopback addresses
// 127.0.<block>.1 .. 127.0.<block>.<addresses>, never writes a byte, reopens each one the
// server closes (at most `reopenPerSecond` a second) until `holdMs` after the first fill, then
// closes everything and exits.
// Reports on stdout, one JSON line each: {"filled":n} once, {"done":{...}} at the end.
import net from 'node:net';

const [port, count, addresses, block, holdMs, concurrency, reopenPerSecond] = process.argv.slice(2).map(Number) as [
  number, number, number, number, number, number, number,
];

const open = new Set<net.Socket>();
let opened = 0;
let closedByServer = 0;
let failed = 0;
let connecting = 0;
let next = 0;
let stopping = false;
let filled = false;

const say = (o: unknown) => process.stdout.write(`${JSON.stringify(o)}\n`);

function openOne(): void {
  const localAddress = `127.0.${block}.${(next++ % addresses) + 1}`;
  connecting++;
  const socket = net.connect({ host: '127.0.0.1', port, localAddress });
  let connected = false;
  socket.once('connect', () => {
    connected = true;
    connecting--;
    opened++;
    open.add(socket);
    pump();
  });
  socket.on('data', () => {});
  socket.on('error', () => {});
  socket.once('close', () => {
    open.delete(socket);
    if (!connected) {
      connecting--;
      failed++;
    } else if (!stopping) closedByServer++;
    pump();
  });
}

// Reopening is paced, so that the flood holds the server full without starving everyone of CPU.
let budget = Infinity;
const refill = setInterval(() => {
  if (filled) budget = reopenPerSecond / 10;
  pump();
}, 100);
refill.unref();

/** Keeps `count` sockets open or on their way, `concurrency` connects at a time. */
function pump(): void {
  if (stopping) return;
  while (open.size + connecting < count && connecting < concurrency && budget > 0) {
    if (filled) budget--;
    openOne();
  }
  if (!filled && opened >= count) {
    filled = true;
    say({ filled: opened });
    setTimeout(stop, holdMs);
  }
}

function stop(): void {
  if (stopping) return;
  stopping = true;
  const held = open.size;
  // A reset leaves no TIME_WAIT behind on this machine's loopback.
  for (const s of open) s.resetAndDestroy();
  say({ done: { opened, held, closedByServer, failed } });
  // Every socket is destroyed; let the close events drain, then go.
  setTimeout(() => process.exit(0), 200).unref();
}

process.on('SIGTERM', stop);
process.stdin.on('end', stop); // the parent went away
process.stdin.resume();
// Bounded however the parent fares.
setTimeout(stop, 60_000).unref();
pump();
