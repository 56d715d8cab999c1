/*
 * Runs the logger for real and reads back what it wrote. Child processes log 3000 lines and then
 * end in different ways, while the in-process tests point the writers at a temp file or an array.
 * Request lines are held against what pino prints for the same fields, so the two may differ only
 * in their time. The other tests cover the order and bytes of gathered text and the redaction of
 * secrets in both formats.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fs from 'node:fs';
import os from 'node:os';
import { describe, expect, test } from 'vitest';
import { createLogger, GatheredLines, prettyLines, RequestLines } from '../src/logger';

const loggerModule = fileURLToPath(new URL('../src/logger.ts', import.meta.url));

// Log lines are gathered and written a moment later: however the process ends, none may be lost.
describe('log lines at the end of a process', () => {
  // Test name, last statement of the child script, expected exit code. Node ends with 1 for an
  // uncaught error and for an unhandled rejection alike.
  const endings: Array<[string, string, number]> = [
    ['its work runs out', '', 0],
    ['process.exit', 'process.exit(3);', 3],
    ['an uncaught error', "throw new Error('boom');", 1],
    ['a rejected promise nobody handles', "void Promise.reject(new Error('boom'));", 1],
  ];
  const formats = ['json', 'pretty'] as const;
  test.each(formats.flatMap((format) => endings.map(([name, ending, code]) => [format, name, ending, code] as const)))('%s: all written when %s', async (format, _name, ending, code) => {
    // Odd numbers go through RequestLines and even ones through pino, so the two writers must
    // share one ordered output. Each line carries its number: in ms for JSON, and in ms or the /n/
    // route for pretty lines.
    const script = `
      const { createLogger, prettyLines, RequestLines } = await import(${JSON.stringify(loggerModule)});
      const log = createLogger('info', ${format === 'pretty' ? 'await prettyLines()' : 'undefined'});
      const lines = new RequestLines(log);
      for (let i = 0; i < 3000; i++) i % 2 ? lines.write('req-' + i, 'GET', '/n/' + i, 200, i) : log.info({ ms: i }, 'line');
      ${ending}`;
    // execFile rejects on a non-zero exit, but its error still carries stdout, stderr and the
    // code, so both outcomes are brought to one shape.
    const result = await promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: path.dirname(loggerModule),
      maxBuffer: 16 * 1024 * 1024,
    }).then(
      (r) => ({ ...r, code: 0 }),
      (e: { stdout: string; stderr: string; code: number }) => e,
    );
    expect(result.code, result.stderr).toBe(code);
    const lines = result.stdout.split('\n').filter(Boolean);
    // A pretty line is "[time] INFO: line {"ms":0}" or "[time] INFO: GET /n/1 200 1 ms".
    const numbers = lines.map((l) => (format === 'json' ? (JSON.parse(l) as { ms: number }).ms : Number(/"ms":(\d+)|\/n\/(\d+) /.exec(l)?.slice(1).find(Boolean))));
    // Comparing with 0 to 2999 in order catches lost, repeated and swapped lines at once.
    expect(numbers).toEqual(Array.from({ length: 3000 }, (_, i) => i));
  });
});

describe('request lines', () => {
  const fields = { reqId: 'req-1f', method: 'GET', route: '/api/feed/:uid/scenarios', status: 200, ms: 0.4 };

  test.each([
    ['the gathered output', true],
    ['any other output', false],
  ])('are what pino writes for the same fields, on %s', (_name, gathered) => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zephra-log-')), 'log');
    const fd = fs.openSync(file, 'w');
    const out = new GatheredLines(fd);
    // The wrapper offers nothing but a write method, so the logger does not see a GatheredLines
    // instance, yet both cases end in the same file.
    const log = createLogger('info', gathered ? out : { write: (line: string) => out.write(line) });
    const lines = new RequestLines(log);
    lines.write(fields.reqId, fields.method, fields.route, fields.status, fields.ms);
    log.child({}, { redact: [] }).info(fields, 'request');
    // The same line for answers of one route and status, made many times over (its buffer is reused),
    // and with an id that needs escaping.
    const fixed = lines.fixed(fields.method, fields.route, fields.status);
    for (let i = 0; i < 3; i++) fixed(fields.reqId, fields.ms);
    fixed('req-"é"', 12.5);
    // Lines still held in memory must reach the file before its descriptor is closed.
    out.flushSync();
    fs.closeSync(fd);
    // Six lines and a final newline split into seven pieces: ours, pino's, three from the loop,
    // the escaped one and an empty string. With that last piece popped, rest holds four.
    const [ours, pinos, ...rest] = fs.readFileSync(file, 'utf8').split('\n');
    expect(rest.pop()).toBe('');
    const untimed = (line: string) => line.replace(/"time":\d+/, '"time":0');
    expect(untimed(ours!)).toBe(untimed(pinos!));
    expect(rest.slice(0, 3).map(untimed)).toEqual([1, 2, 3].map(() => untimed(pinos!)));
    expect(JSON.parse(rest[3]!)).toMatchObject({ reqId: 'req-"é"', ms: 12.5 });
    expect(rest).toHaveLength(4);
    expect(JSON.parse(ours!)).toMatchObject({ level: 30, pid: process.pid, ...fields, msg: 'request' });
  });

  test('are left out below their level', () => {
    const lines: string[] = [];
    const out = Object.assign(new GatheredLines(-1), { write: (line: string) => lines.push(line) > 0 });
    new RequestLines(createLogger('warn', out)).write('req-1', 'GET', '/healthz', 200, 1);
    expect(lines).toEqual([]);
  });
});

test('gathered lines keep their order and bytes, whatever their length and characters', () => {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zephra-log-')), 'log');
  const fd = fs.openSync(file, 'w');
  const out = new GatheredLines(fd, 50, 1024);
  // In UTF-8 é takes two bytes and € three, so the second line is 401 characters but 801 bytes,
  // and the third 2001 characters but 6001 bytes. Counting characters as bytes would show up as a
  // damaged file.
  const lines = ['short\n', `${'é'.repeat(400)}\n`, `${'€'.repeat(2000)}\n`, ...Array.from({ length: 300 }, (_, i) => `line ${i} ✓\n`)];
  for (const line of lines) out.write(line);
  out.flushSync();
  fs.closeSync(fd);
  expect(fs.readFileSync(file, 'utf8')).toBe(lines.join(''));
});

test.each(['json', 'pretty'] as const)('secrets stay redacted in %s lines', async (format) => {
  const written: string[] = [];
  const sink = { write: (line: string) => written.push(line) > 0 };
  const log = createLogger('info', format === 'pretty' ? await prettyLines(sink) : sink);
  // One secret each in a top-level key, a nested key, a query string and a header. All share the
  // Secret-n ending, so a single pattern finds whichever leaks.
  log.info({ password: 'pw-Secret-1', user: { idToken: 'tok-Secret-2' }, req: { method: 'GET', url: '/x?token=q-Secret-3', headers: { authorization: 'Bearer h-Secret-4' } } }, 'sign-in');
  const text = written.join('');
  expect(text).toContain('sign-in');
  expect(text).toContain('[redacted]');
  expect(text).not.toMatch(/Secret-\d/);
});
