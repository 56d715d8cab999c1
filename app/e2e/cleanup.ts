// What a journey file started (servers, Xvfb, WebKitWebDriver) ends with the file's worker even
// when its own teardown never runs: a set-up hook that times out leaves the worker to be ended
// by the test runner, by a signal, without an exit of its own.
const ends = new Set<() => void>();

function endAll() {
  for (const end of [...ends]) {
    try {
      end();
    } catch {
      /* already gone */
    }
  }
  ends.clear();
}

process.once('exit', endAll);
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
  process.once(signal, () => {
    endAll();
    process.exit(128 + ({ SIGHUP: 1, SIGINT: 2, SIGTERM: 15 } as const)[signal]);
  });
}

/** Runs `end` (synchronous: a kill) if the process goes before it is undone; returns the undo. */
export function endWithProcess(end: () => void): () => void {
  ends.add(end);
  return () => ends.delete(end);
}
