import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';

const loggerModule = fileURLToPath(new URL('../src/logger.ts', import.meta.url));

// Log lines are gathered and written a moment later: however the process ends, none may be lost.
describe('log lines at the end of a process', () => {
  const endings: Array<[string, string, number]> = [
    ['its work runs out', '', 0],
    ['process.exit', 'process.exit(3);', 3],
    ['an uncaught error', "throw new Error('boom');", 1],
    ['a rejected promise nobody handles', "void Promise.reject(new Error('boom'));", 1],
  ];
  test.each(endings)('all written when %s', async (_name, ending, code) => {
    const script = `
      const { createLogger, plainLogger } = await import(${JSON.stringify(loggerModule)});
      const log = createLogger('info');
      const lines = plainLogger(log);
      for (let i = 0; i < 3000; i++) (i % 2 ? lines : log).info({ n: i }, 'line');
      ${ending}`;
    const result = await promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: path.dirname(loggerModule),
      maxBuffer: 16 * 1024 * 1024,
    }).then(
      (r) => ({ ...r, code: 0 }),
      (e: { stdout: string; stderr: string; code: number }) => e,
    );
    expect(result.code, result.stderr).toBe(code);
    const numbers = result.stdout
      .split('\n')
      .filter(Boolean)
      .map((l) => (JSON.parse(l) as { n: number }).n);
    expect(numbers).toEqual(Array.from({ length: 3000 }, (_, i) => i));
  });
});
