/*
 * Runs the server as a real child process, ends it under load with SIGKILL or SIGTERM, then starts
 * a second process on the same data folder and database. Whatever the first process acknowledged
 * must be there in the second. Each test has its own folder and database, so neither sees the
 * other's data. Processes and folders are recorded as they are made, and the cleanup at the end
 * works from those lists.
 */
import fs from 'node:fs';
import http from 'node:http';
import { afterAll, describe, expect, it } from 'vitest';
import { dropDatabases, freshDatabaseUrl } from './support/pg';
import { PNG_1x1, spawnServer, stopChild, tempDir, uniqueEmail, type ChildServer } from './accounts-helpers';
import { call, post } from './support/request';

const children: ChildServer[] = [];
const dirs: string[] = [];
// Processes are stopped first, since they may still be using the folders and databases removed
// after them. The lists are filled while the tests run, so this also cleans up after a test that
// failed halfway.
afterAll(async () => {
  for (const c of children) await stopChild(c);
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  await dropDatabases();
});

/**
 * Without a database URL the variable is left out of the settings passed on, not set to an empty
 * value.
 */
async function start(dataDir: string, databaseUrl: string | undefined) {
  const child = await spawnServer({ DATA_DIR: dataDir, LOG_LEVEL: 'warn', ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) });
  children.push(child);
  return child;
}

/**
 * Each write has a field of its own and merges, so no later write covers an earlier one: k = 7
 * stores `w7` as "7". That allows each acknowledged write to be checked separately after the
 * crash.
 */
const setField = (uid: string, k: number) => ({
  writes: [{ kind: 'set', path: `user/${uid}`, merge: true, fields: { [`w${k}`]: { type: 'integer', value: String(k) } } }],
});

// Each test starts, kills and restarts real server processes: on a machine busy with other work
// a start alone can take several seconds, so these get more room than the suite's default.
describe('durability of the real process', { timeout: 90_000 }, () => {
  it('keeps every acknowledged sign-up and document write across kill -9', async () => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    const databaseUrl = await freshDatabaseUrl();
    const first = await start(dataDir, databaseUrl);
    const writers = await Promise.all([1, 2, 3, 4].map(async () => {
      const r = await post(first.url, '/v1/auth/signup', { email: uniqueEmail('writer'), password: 'Writer-pass1!' });
      return r.body as { uid: string; idToken: string };
    }));

    const ackedAccounts: Array<{ email: string; password: string }> = [];
    const ackedWrites: Array<{ uid: string; token: string; k: number }> = [];
    let k = 0;
    let killed = false;
    let signups = 0;
    const worker = async (w: number) => {
      while (!killed) {
        // The twelve workers share this counter. There is no await between raising and reading it,
        // so no two of them get the same number.
        const n = ++k;
        try {
          // Every third number is a sign-up until 60 have been started; the rest are document
          // writes spread over the four writers. n = 6 signs up, n = 7 writes for writers[3]. The
          // count goes up before the await, so overlapping workers cannot pass 60.
          if (n % 3 === 0 && signups < 60) {
            signups++;
            const email = uniqueEmail(`burst${w}`);
            const res = await post(first.url, '/v1/auth/signup', { email, password: `Pass-${n}!x` });
            if (res.status === 200) ackedAccounts.push({ email, password: `Pass-${n}!x` });
          } else {
            const writer = writers[n % writers.length]!;
            const res = await post(first.url, '/v1/commit', setField(writer.uid, n), writer.idToken);
            // Recorded after the 200 has arrived, because only then does the server owe the write.
            if (res.status === 200) ackedWrites.push({ uid: writer.uid, token: writer.idToken, k: n });
          }
        } catch {
          // The connection died with the process: not acknowledged, so not owed.
        }
        // Waits for at least 20 sign-ups and 60 writes, so the check after the restart has enough
        // to look at. Nothing is awaited between testing and setting `killed`, so the signal is
        // sent once. Requests of the other workers may be in flight at that moment, and each loop
        // ends when its own has settled.
        if (!killed && ackedAccounts.length >= 20 && ackedWrites.length >= 60) {
          killed = true;
          first.proc.kill('SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: 12 }, (_, w) => worker(w)));
    // Shows that the process ended by this signal and had not already exited for another reason.
    expect(await first.exited).toBe('SIGKILL');

    const second = await start(dataDir, databaseUrl);
    for (const a of ackedAccounts) {
      const res = await post(second.url, '/v1/auth/signin', a);
      // Comparing the email along with the status makes a failure name the account that was lost.
      expect([a.email, res.status]).toEqual([a.email, 200]);
    }
    for (const writer of writers) {
      // The signing key lives in the data folder, so tokens from before the crash still work.
      const doc = await call(second.url, 'GET', `/v1/documents/user/${writer.uid}`, { token: writer.idToken });
      expect(doc.status).toBe(200);
      for (const w of ackedWrites.filter((x) => x.uid === writer.uid)) {
        expect([w.k, doc.body.fields?.[`w${w.k}`]]).toEqual([w.k, { type: 'integer', value: String(w.k) }]);
      }
    }
  });

  it('on SIGTERM, finishes the requests in flight, then exits 0; what they stored is there after a restart', async () => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    const databaseUrl = await freshDatabaseUrl();
    const child = await start(dataDir, databaseUrl);
    const m = (await post(child.url, '/v1/auth/signup', { email: uniqueEmail('term'), password: 'Term-pass1!' })).body;

    const boundary = 'zephra-boundary';
    // The filler after the tiny picture brings the body to over 256 KiB, so it can be sent in two
    // parts with the signal in between.
    const picture = Buffer.concat([PNG_1x1, Buffer.alloc(256 * 1024, 7)]);
    const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="slow.png"\r\nContent-Type: image/png\r\n\r\n`);
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    const body = Buffer.concat([head, picture, tail]);
    const { port } = new URL(child.url);
    // Sign-ups sent just before the signal: each is hashing a password when it arrives. The
    // signal goes only once every sign-up's bytes are written and the server had a moment to
    // take them up: a request that reaches a closing server is refused with 503, rightly.
    const sent: Array<Promise<void>> = [];
    const signups = Array.from({ length: 4 }, () => {
      const email = uniqueEmail('term');
      const json = JSON.stringify({ email, password: 'Term-pass1!' });
      let written!: () => void;
      // The promise runs its function at once, so `written` is set before req.end uses it below.
      sent.push(new Promise<void>((r) => (written = r)));
      return new Promise<{ email: string; status: number }>((resolve, reject) => {
        const req = http.request(
          { host: '127.0.0.1', port, method: 'POST', path: '/v1/auth/signup', headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(json) } },
          (res) => {
            // The answer's body is not needed, but it has to be read, or `end` would never fire
            // and the sign-up would never resolve.
            res.resume();
            res.on('end', () => resolve({ email, status: res.statusCode! }));
          },
        );
        req.on('error', reject);
        req.end(json, written);
      });
    });
    const answer = new Promise<{ status: number; json: any }>((resolve, reject) => {
      const req = http.request(
        { host: '127.0.0.1', port, method: 'POST', path: '/v1/storage/images', headers: { authorization: `Bearer ${m.idToken}`, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': body.length } },
        (res) => {
          let text = '';
          res.on('data', (d) => (text += d));
          res.on('end', () => resolve({ status: res.statusCode!, json: JSON.parse(text) }));
        },
      );
      req.on('error', reject);
      // An upload whose body is still arriving when the signal comes.
      req.write(body.subarray(0, 100_000), () => {
        void Promise.all(sent).then(() =>
          setTimeout(() => {
            child.proc.kill('SIGTERM');
            setTimeout(() => req.end(body.subarray(100_000)), 400);
          }, 150),
        );
      });
    });
    const upload = await answer;
    expect(upload.status).toBe(200);
    for (const s of await Promise.all(signups)) expect(s.status).toBe(200);
    // A code of 0, where the first test gets a signal name, means that the process handled SIGTERM
    // and ended by itself.
    expect(await child.exited).toBe(0);

    const again = await start(dataDir, databaseUrl);
    const url = new URL(upload.json.downloadUrl);
    // The download URL came from the first process. Its path and query are joined to the address
    // of the new one, which may listen on another port.
    const got = await fetch(`${again.url}${url.pathname}${url.search}`);
    expect(got.status).toBe(200);
    // What is stored is the decoded and re-encoded picture the upload answered with.
    const kept = Buffer.from(await got.arrayBuffer());
    expect(kept.length).toBe(upload.json.size);
    // The first eight bytes are the PNG signature, so the stored file is still a PNG after
    // re-encoding.
    expect(kept.subarray(0, 8).equals(PNG_1x1.subarray(0, 8))).toBe(true);
    for (const s of await Promise.all(signups)) {
      expect((await post(again.url, '/v1/auth/signin', { email: s.email, password: 'Term-pass1!' })).status).toBe(200);
    }
  });
});
