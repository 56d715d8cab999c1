/*
 * Fires overlapping commits at one running server and checks from the final document that no write
 * is lost or applied twice. Some tests go through a read, check and commit loop that retries on
 * conflict; others commit directly, with or without a precondition. The server is shared, and each
 * test makes its own member, so their documents do not meet.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from './helpers';
import { dropDatabases } from './support/pg';
import { commit, int, member, profile, read, str, type Member } from './documents-helpers';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
// The server is undefined if its start failed; the databases are dropped even then.
afterAll(async () => {
  await server?.close();
  await dropDatabases();
});

/**
 * The app's read counter as one transaction: read, check the list, then increment and append
 * under a precondition on the version read; a conflict means read again.
 */
async function countRead(token: string, path: string, scenarioId: string): Promise<'counted' | 'already'> {
  // No limit on attempts: a conflict means another commit landed after the read, and the number of
  // callers is finite.
  for (;;) {
    const doc = (await read(server, token, path)).body;
    // The field is absent until the first scenario is counted.
    const list: string[] = (doc.fields.readScenarios?.value ?? []).map((v: { value: string }) => v.value);
    if (list.includes(scenarioId)) return 'already';
    const precondition = { version: doc.version };
    // One commit keeps counter and list in step. The list is written whole, so without the
    // precondition a stale copy would erase what another device had just appended.
    const res = await commit(server, token, [
      { kind: 'increment', path, field: 'readCountKey', by: 1, precondition },
      { kind: 'set', path, merge: true, precondition, fields: { readScenarios: { type: 'array', value: [...list, scenarioId].map(str) } } },
    ]);
    if (res.status === 200) return 'counted';
    // Any other refusal fails the test instead of being retried forever.
    expect(res.body.error.code).toBe('aborted');
  }
}

async function newMember(): Promise<{ m: Member; devices: string[]; path: string }> {
  const m = await member(server);
  const path = `user/${m.uid}`;
  // This commit creates the document at version 1, which the version checks below build on.
  await commit(server, m.token, [{ kind: 'set', path, fields: { ...profile(), readCountKey: int(0) } }]);
  // A second token for the same uid stands for a second device.
  const second = (await server.ctx.tokens.issue(m.uid)).idToken;
  return { m, devices: [m.token, second], path };
}

describe('overlapping writes', () => {
  test('20 overlapping reports of one scenario from two devices count it once', async () => {
    const { devices, path } = await newMember();
    const outcomes = await Promise.all(Array.from({ length: 20 }, (_, i) => countRead(devices[i % 2]!, path, 'scenario-1')));
    expect(outcomes.filter((o) => o === 'counted')).toHaveLength(1);
    const doc = (await read(server, devices[0]!, path)).body;
    expect(doc.fields.readCountKey).toEqual(int(1));
    expect(doc.fields.readScenarios).toEqual({ type: 'array', value: [str('scenario-1')] });
  });

  test('overlapping reports of different scenarios count each once', async () => {
    const { devices, path } = await newMember();
    const ids = ['a', 'b', 'c', 'd', 'e'];
    // Five ids on two devices make ten calls, of which five may count.
    await Promise.all(ids.flatMap((id) => devices.map((t) => countRead(t, path, id))));
    const doc = (await read(server, devices[0]!, path)).body;
    expect(doc.fields.readCountKey).toEqual(int(ids.length));
    // Sorted because the order in which the calls land is not fixed.
    expect(doc.fields.readScenarios.value.map((v: { value: string }) => v.value).sort()).toEqual(ids);
  });

  test('50 parallel increments lose none', async () => {
    const { m, path } = await newMember();
    // Without a precondition there is nothing to conflict with, so all 50 must succeed without a
    // retry.
    const results = await Promise.all(
      Array.from({ length: 50 }, () => commit(server, m.token, [{ kind: 'increment', path, field: 'readCountKey', by: 1 }])),
    );
    expect(results.map((r) => r.status)).toEqual(Array(50).fill(200));
    // Distinct versions show that no two commits were built on the same state.
    expect(new Set(results.map((r) => r.body.results[0].version)).size).toBe(50);
    const doc = (await read(server, m.token, path)).body;
    expect(doc.fields.readCountKey).toEqual(int(50));
    // Version 1 from the creation plus 50 increments.
    expect(doc.version).toBe(51);
  });

  test('merges racing to create one document all land', async () => {
    const m = await member(server);
    const path = `user/${m.uid}`;
    // No document exists yet, so the calls race to create it. Each brings a field of its own, and
    // a lost merge would show as a missing key.
    const results = await Promise.all(
      Array.from({ length: 20 }, (_, i) => commit(server, m.token, [{ kind: 'set', path, merge: true, fields: { [`f${i}`]: int(i) } }])),
    );
    expect(results.map((r) => r.status)).toEqual(Array(20).fill(200));
    const doc = (await read(server, m.token, path)).body;
    expect(doc.version).toBe(20);
    expect(Object.keys(doc.fields)).toHaveLength(20);
  });

  test('of racing "must not exist yet" writes exactly one wins', async () => {
    const m = await member(server);
    const path = 'image/racedRecord';
    // Precondition version 0 demands that the document does not exist, which holds only for the
    // first commit to land.
    const results = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        commit(server, m.token, [{ kind: 'set', path, fields: { imageUrl: str(`https://img.example/u${i}.png`) }, precondition: { version: 0 } }]),
      ),
    );
    expect(results.filter((r) => r.status === 200)).toHaveLength(1);
    expect(results.filter((r) => r.status === 409)).toHaveLength(19);
    // Still version 1, so the 19 refused writes changed nothing.
    expect((await read(server, m.token, path)).body.version).toBe(1);
  });
});
