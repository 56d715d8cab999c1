/*
 * Holds the published HTTP and socket descriptions against one running server. The first hook
 * starts the server, fetches its HTTP description and makes a temp folder, which the tests then
 * share. That description is linted, matched with the route and operations tables, compared with
 * live answers, and turned into a typed client that is compiled and its calls run. The socket
 * description is parsed as AsyncAPI, and its frame schemas are applied to frames exchanged over
 * real connections.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import createClient from 'openapi-fetch';
import openapiTS, { astToString } from 'openapi-typescript';
import { Parser } from '@asyncapi/parser';
import { Ajv } from 'ajv';
import { LISTEN_CLOSE_UNAUTHENTICATED } from '@zephra/contract';
import { LISTEN_DESCRIPTION_URL, operations, registeredRoutes, securityOf, type Access } from '../src/openapi';
import { startTestServer, type TestServer } from './helpers';
import { dropDatabases } from './support/pg';
import { commit, ListenClient, member, profile } from './documents-helpers';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..', '..');
/**
 * An ES module has no require of its own. This one serves to locate files inside installed
 * packages, not to load them.
 */
const require = createRequire(import.meta.url);

type Json = any;
/**
 * The part of the linter's JSON report that is read here.
 */
interface Problem {
  ruleId: string;
  severity: 'error' | 'warn';
  message: string;
  location: Array<{ pointer: string }>;
}

let server: TestServer;
let description: Json;
let workDir: string;

beforeAll(async () => {
  server = await startTestServer();
  const res = await fetch(`${server.url}/docs/json`);
  expect(res.status).toBe(200);
  description = await res.json();
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zephra-openapi-'));
});
afterAll(async () => {
  // The server goes first so that it no longer uses the databases being dropped. Both guards let
  // cleanup go on when the setup hook failed before giving these variables a value.
  await server?.close();
  await dropDatabases();
  if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
});

/**
 * Runs a script with the current Node binary and never rejects: a failing exit is part of the
 * result, so callers can show the output. A child killed at the 60-second timeout has a null exit
 * code and is reported as 1.
 */
function run(file: string, args: string[], cwd: string): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [file, ...args],
      // No update check or usage report from the linter: tests run offline.
      {
        cwd,
        env: { ...process.env, REDOCLY_TELEMETRY: 'off', REDOCLY_SUPPRESS_NOTIFICATIONS: 'true' },
        maxBuffer: 16 * 1024 * 1024,
        timeout: 60_000,
      },
      (err, stdout, stderr) => resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    );
  });
}

/** `GET /healthz` for a pointer into an operation, `info` and the like for the rest. */
function placeOf(pointer: string): string {
  // For example "#/paths/~1v1~1listen/get/responses" becomes "GET /v1/listen", while
  // "#/info/license" becomes "info".
  const m = /^#\/paths\/([^/]+)\/([a-z]+)/.exec(pointer);
  // JSON Pointer writes "/" as "~1" and "~" as "~0". The slash has to be restored first: the other
  // way round, "~01" would become "~1" and then "/", though it stands for a literal "~1".
  if (m) return `${m[2].toUpperCase()} ${m[1].replace(/~1/g, '/').replace(/~0/g, '~')}`;
  return pointer.replace(/^#\//, '').split('/')[0];
}

/** The warnings the README says are left, as "rule place" lines. */
function warningsListedInReadme(): string[] {
  const readme = fs.readFileSync(path.join(repoRoot, 'README.md'), 'utf8');
  // Each piece starts with its heading text and runs to the next third-level heading, so the table
  // has to stand before that one.
  const section = readme.split(/^### /m).find((s) => s.startsWith('Lint warnings left in the description'));
  if (!section) throw new Error('README has no "Lint warnings left in the description" section');
  // Reads table rows whose first two cells are in backquotes: the rule, then the place. Header and
  // separator rows have no backquotes and do not match.
  return [...section.matchAll(/^\| `([a-z0-9-]+)` \| `([^`]+)` \|/gm)].map((m) => `${m[1]} ${m[2]}`).sort();
}

describe('the served API description', () => {
  test('passes the linter’s recommended rules with no error, and only the warnings the README lists', async () => {
    const file = path.join(workDir, 'openapi.json');
    fs.writeFileSync(file, JSON.stringify(description));
    const cli = require.resolve('@redocly/cli/bin/cli.js');
    const { stdout, stderr } = await run(cli, ['lint', file, '--format=json', '--extends=recommended'], workDir);
    let problems: Problem[];
    // The exit code is not looked at; the report decides. Output that is not JSON means the linter
    // itself failed, so both streams go into the error.
    try {
      problems = (JSON.parse(stdout) as { problems: Problem[] }).problems;
    } catch {
      throw new Error(`the linter printed no report:\n${stdout}\n${stderr}`);
    }
    const shown = (p: Problem) => `${p.ruleId} ${placeOf(p.location[0]?.pointer ?? '')}`;
    expect(problems.filter((p) => p.severity === 'error').map((p) => `${shown(p)}: ${p.message}`)).toEqual([]);
    // Errors are ruled out by now, so these are the warnings. Repeats count and the match is
    // exact: a warning that disappears has to leave the README table too.
    expect(problems.map(shown).sort()).toEqual(warningsListedInReadme());
  });

  test('every registered route has an entry in the operations table, and every entry a route', () => {
    const routes = registeredRoutes(server.app).filter((r) => !r.selfHidden);
    // Guards the comparisons below, which an empty or nearly empty route list could pass without
    // checking much.
    expect(routes.length).toBeGreaterThan(20);
    expect(routes.filter((r) => !operations[r.key]).map((r) => r.key)).toEqual([]);
    const keys = new Set(routes.map((r) => r.key));
    expect(Object.keys(operations).filter((k) => !keys.has(k))).toEqual([]);
    const ids = Object.values(operations).map((o) => o.operationId);
    // A set drops repeats, so equal sizes mean no two operations share an id.
    expect(ids.length).toBe(new Set(ids).size);
  });

  test('every operation has a name, a summary, its access and its 4xx answers with the shared error body', () => {
    // Hidden operations are in the table but not in the description, so they are left out of the
    // count that seen is compared with.
    const described = Object.values(operations).filter((o) => !o.hidden).length;
    const seen: string[] = [];
    for (const [url, item] of Object.entries(description.paths as Record<string, Record<string, Json>>)) {
      for (const [method, op] of Object.entries(item)) {
        const where = `${method.toUpperCase()} ${url}`;
        seen.push(op.operationId);
        expect(op.operationId, where).toMatch(/^[a-z][A-Za-z]+$/);
        expect(op.summary, where).toBeTruthy();
        expect(op.security, where).toBeInstanceOf(Array);
        for (const [code, answer] of Object.entries(op.responses as Record<string, Json>)) {
          if (!/^4/.test(code)) continue;
          const json = answer.content?.['application/json'];
          // A 4xx answer has either the shared JSON error or an HTML page and nothing else. One
          // with no content at all fails as well, since its list of types is empty.
          if (json) expect(json.schema, `${where} ${code}`).toEqual({ $ref: '#/components/schemas/ErrorBody' });
          else expect(Object.keys(answer.content ?? {}), `${where} ${code}`).toEqual(['text/html']);
        }
      }
    }
    expect(seen.length).toBe(described);
    // The recursive document value is one shared definition that refers to itself.
    expect(JSON.stringify(description.components.schemas.WireValue)).toContain('"$ref":"#/components/schemas/WireValue"');
    expect(JSON.stringify(description)).not.toContain('$defs');
  });

  test('the access each operation declares is what the server enforces', async () => {
    const calls: Array<{ where: string; access: Access; status: number; badToken?: number }> = [];
    for (const [url, item] of Object.entries(description.paths as Record<string, Record<string, Json>>)) {
      for (const [method, op] of Object.entries(item)) {
        // Works back from the published security list to the access name by comparing JSON text,
        // so that each operation is judged by what the description says.
        const access = (Object.keys(securityOf) as Access[]).find((a) => JSON.stringify(securityOf[a]) === JSON.stringify(op.security))!;
        // Placeholders become "x", so "/api/pages/{id}" is called as "/api/pages/x". A 404 or 400
        // is fine here: the test looks only at whether the answer is 401.
        const address = `${server.url}${url.replace(/\{[^}]+\}/g, 'x')}`;
        // The body is read to its end to free the connection, and the comma expression then yields
        // the status.
        const send = (headers: Record<string, string> = {}) =>
          fetch(address, {
            method: method.toUpperCase(),
            headers: method === 'post' ? { 'content-type': 'application/json', ...headers } : headers,
            // A body that passes the analytics check, so that only the token decides.
            body: method === 'post' ? JSON.stringify({ events: [{ name: 'probe', params: {}, time: '2026-01-01T00:00:00Z' }] }) : undefined,
          }).then(async (r) => (await r.arrayBuffer(), r.status));
        const call = { where: `${method.toUpperCase()} ${url}`, access, status: await send() };
        // Where a token is optional, a bad one must still be refused rather than treated as no
        // token. The first call went without a token, so this needs a second.
        if (access === 'optional') Object.assign(call, { badToken: await send({ authorization: 'Bearer not-a-token' }) });
        calls.push(call);
      }
    }
    // Calls are collected first and filtered afterwards, so a failure lists each operation that
    // broke the rule, not just the first.
    expect(calls.filter((c) => c.access === 'bearer' && c.status !== 401)).toEqual([]);
    expect(calls.filter((c) => c.access !== 'bearer' && c.status === 401)).toEqual([]);
    expect(calls.filter((c) => c.access === 'optional' && c.badToken !== 401)).toEqual([]);
    expect(calls.filter((c) => c.access === 'optional').length).toBeGreaterThan(0);
  });

  test('a client generated from it type-checks, and its sign-up, feed and like calls work on the real server', async () => {
    const dir = path.join(workDir, 'client');
    fs.mkdirSync(dir);
    // The generator gets a copy, so the description other tests read stays as it was fetched.
    fs.writeFileSync(path.join(dir, 'api.d.ts'), astToString(await openapiTS(structuredClone(description))));
    // The calls import "./api", which resolves only when the copy lies beside the generated file.
    fs.copyFileSync(path.join(here, 'openapi-client', 'calls.ts'), path.join(dir, 'calls.ts'));
    // The temp folder has no node_modules above it to search, so openapi-fetch is mapped to its
    // installed folder. The empty types list keeps ambient type packages out.
    fs.writeFileSync(
      path.join(dir, 'tsconfig.json'),
      JSON.stringify({
        compilerOptions: {
          target: 'ES2022',
          lib: ['ES2023', 'DOM'],
          module: 'ESNext',
          moduleResolution: 'bundler',
          strict: true,
          noEmit: true,
          types: [],
          paths: { 'openapi-fetch': [path.dirname(require.resolve('openapi-fetch/package.json'))] },
        },
        files: ['calls.ts'],
      }),
    );
    const tsc = await run(path.join(repoRoot, 'node_modules', 'typescript', 'bin', 'tsc'), ['-p', 'tsconfig.json'], dir);
    expect(tsc.stdout + tsc.stderr).toBe('');
    expect(tsc.code).toBe(0);

    // The same calls, run: only their types came from the generated file.
    const calls = (await import(pathToFileURL(path.join(here, 'openapi-client', 'calls.ts')).href)) as {
      signUpPublishReadFeedAndLike(client: unknown, tag: string): Promise<Json>;
    };
    const client = createClient({ baseUrl: server.url });
    // Process id and time make the e-mail addresses differ from one run to the next.
    const journey = await calls.signUpPublishReadFeedAndLike(client, `${process.pid}-${Date.now()}`);
    expect(journey.published).toMatchObject({ authorId: journey.authorUid, title: 'Asking for a raise', likes: 0 });
    expect(journey.feedIds).toContain(journey.published.id);
    // The first like answers with a count of 1, the second takes it back, and the one in the
    // author's name is refused.
    expect(journey).toMatchObject({ liked: true, likes: 1, unliked: true, refusedStatus: 403, refusedCode: 'permission-denied' });
  }, 120_000);
});

describe('the listen socket description', () => {
  let doc: Json;
  let checkServerFrame: (frame: unknown) => boolean;
  let checkClientFrame: (frame: unknown) => boolean;

  beforeAll(async () => {
    const res = await fetch(`${server.url}${LISTEN_DESCRIPTION_URL}`);
    expect(res.status).toBe(200);
    doc = await res.json();
    // Validated against the published schemas themselves, not the server's copies.
    const ajv = new Ajv({ strict: false, allErrors: true });
    // The whole document is registered, not just the two schemas, so that their references into
    // its components resolve.
    ajv.addSchema(doc, 'listen.json');
    checkServerFrame = ajv.getSchema('listen.json#/components/schemas/ListenServerFrame')!;
    checkClientFrame = ajv.getSchema('listen.json#/components/schemas/ListenClientFrame')!;
  });

  test('is a valid AsyncAPI document, linked from the listen operation', async () => {
    const { diagnostics } = await new Parser().parse(doc);
    // Neither errors (0) nor warnings (1).
    expect(diagnostics.filter((d) => d.severity <= 1).map((d) => `${d.path.join('/')}: ${d.message}`)).toEqual([]);
    // The HTTP description can only point at the socket's frames, so the link must lead to the
    // document tested here.
    expect(description.paths['/v1/listen'].get.externalDocs.url).toBe(LISTEN_DESCRIPTION_URL);
    expect(doc.channels.listen.address).toBe('/v1/listen');
  });

  test('the frames the server sends match the published schema', async () => {
    const ada = await member(server);
    const c = await ListenClient.open(server, ada.token);
    try {
      const own = `user/${ada.uid}`;
      c.listen(own);
      // Waiting for this first snapshot before committing keeps the two apart: one answers the
      // listen, the other carries the change as version 1.
      await c.next((f) => f.type === 'snapshot');
      await commit(server, ada.token, [{ kind: 'set', path: own, fields: profile() }]);
      await c.next((f) => f.type === 'snapshot' && f.version === 1);
      c.listen('user/../etc');
      await c.next((f) => f.type === 'error');
      // The whole exchange in order. The refused path gives an error frame, and no further
      // snapshot slips in between.
      expect(c.frames.map((f) => f.type)).toEqual(['ready', 'snapshot', 'snapshot', 'error']);
      expect(c.frames.filter((f) => !checkServerFrame(f))).toEqual([]);
      // The schema is not a blank cheque.
      expect(checkServerFrame({ type: 'snapshot', path: own })).toBe(false);
    } finally {
      // Closed even when an assertion fails, so no open socket is left for the server's shutdown.
      c.close();
    }
  });

  test.each([
    ['a listen', { type: 'listen', path: 'user/abc' }, true],
    ['an unlisten', { type: 'unlisten', path: 'user/abc' }, true],
    ['a listen without a path', { type: 'listen' }, false],
    ['a path that is not text', { type: 'listen', path: 7 }, false],
    ['an over-long path', { type: 'listen', path: `user/${'a'.repeat(300)}` }, false],
    ['an unknown frame', { type: 'subscribe', path: 'user/abc' }, false],
  ])('the socket takes %s exactly when the published schema does', async (_name, frame, valid) => {
    // The same frame goes to the published schema here and to the live socket below, and both must
    // agree with the expected verdict.
    expect(checkClientFrame(frame)).toBe(valid);
    const c = await ListenClient.open(server, (await member(server)).token);
    try {
      c.send(frame);
      // A listen for a document answers with its snapshot; anything refused with an error frame.
      c.send({ type: 'listen', path: 'user/marker' });
      // An accepted unlisten brings no snapshot, so the marker listen sent after the frame gives
      // something to wait for. A refused frame was sent first, so its error is what arrives.
      const answer = await c.next((f) => f.type === 'error' || (f.type === 'snapshot' && f.path === 'user/marker'));
      // Only a message starting with "Expected" counts as a refusal of the frame's shape. For path
      // 7 that makes the left side true, equal to the negated valid; an error for another reason
      // would not count.
      expect(answer.type === 'error' && answer.message.startsWith('Expected')).toBe(!valid);
    } finally {
      c.close();
    }
  });

  test('an auth frame the schema refuses closes the socket as unauthenticated', async () => {
    expect(checkClientFrame({ type: 'auth', idToken: '' })).toBe(false);
    // Opened without a token, so the auth frame sent next is the one that decides.
    const c = await ListenClient.open(server);
    c.send({ type: 'auth', idToken: '' });
    // The close code comes from the shared contract package, so the server is held to the number
    // clients know.
    expect((await c.closed).code).toBe(LISTEN_CLOSE_UNAUTHENTICATED);
  });
});
