// A worker thread holding a share of the benchmark's listening sockets. Each written value
// carries the writer's monotonic clock in microseconds; the worker records now − that for
// every change it receives (the first snapshot of each listen is not a change), and for each
// listen the versions it saw and when, so that the writer can tell when every listener had
// seen a version at least as new as each write.
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

const { clients } = workerData; // [{ url, token, paths, group }]
const micros = () => Number(process.hrtime.bigint() / 1000n);
let latencies = {};
let frames = 0;
// How busy this thread was since the last collect: near 1, the client would be what limits.
let busySince = performance.eventLoopUtilization();
const sockets = [];
/** Per listen: { versions, ats } in arrival order. */
const seenBy = [];

function open({ url, token, paths, group = '' }) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    const waiting = new Set(paths);
    const seen = new Map();
    const tracks = new Map(paths.map((p) => [p, { versions: [], ats: [] }]));
    for (const t of tracks.values()) seenBy.push(t);
    ws.on('error', reject);
    ws.on('open', () => {
      ws.send(JSON.stringify({ type: 'auth', idToken: token }));
      for (const path of paths) ws.send(JSON.stringify({ type: 'listen', path }));
    });
    ws.on('message', (data) => {
      const at = micros();
      const f = JSON.parse(data.toString());
      if (f.type === 'error') return reject(new Error(`${f.code}: ${f.message}`));
      if (f.type !== 'snapshot') return;
      const last = seen.get(f.path) ?? -1;
      if (f.version <= last) return reject(new Error(`${f.path}: version ${f.version} after ${last}`));
      seen.set(f.path, f.version);
      const track = tracks.get(f.path);
      track.versions.push(f.version);
      track.ats.push(at);
      if (waiting.delete(f.path)) {
        if (waiting.size === 0) resolve();
        return;
      }
      frames++;
      const sent = Number(f.fields?.readCountKey?.value ?? 0);
      if (sent > 0) (latencies[group] ??= []).push((at - sent) / 1000);
    });
    ws.on('close', (code) => {
      if (waiting.size > 0) reject(new Error(`closed ${code} before the first snapshot`));
    });
    sockets.push(ws);
  });
}

parentPort.on('message', async (msg) => {
  if (msg === 'collect') {
    const busy = performance.eventLoopUtilization(busySince).utilization;
    busySince = performance.eventLoopUtilization();
    parentPort.postMessage({ latencies, frames, seen: seenBy, busy });
    latencies = {};
    frames = 0;
    for (const t of seenBy) {
      t.versions = [];
      t.ats = [];
    }
  } else if (msg === 'close') {
    for (const ws of sockets) ws.terminate();
    parentPort.postMessage('closed');
  }
});

try {
  for (let i = 0; i < clients.length; i += 50) await Promise.all(clients.slice(i, i + 50).map(open));
  parentPort.postMessage('ready');
} catch (err) {
  parentPort.postMessage({ error: String(err?.message ?? err) });
}
