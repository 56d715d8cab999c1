/*
 * Checks the text that the command line prints: aligned tables, escaped control characters, and
 * JSON output with its flag.
 */
import { describe, expect, test } from 'vitest';
import { formatTable, takeJsonFlag, toJson } from '../src/cli/output';

describe('command output', () => {
  test('a table pads columns, right-aligns numbers and sets the footer off', () => {
    // Each column is as wide as its longest cell: 10 for the dates, 13 for 'scenario_open', 5 for
    // the heading 'count'.
    const text = formatTable(['day', 'event', 'count'], [['2026-12-01', 'scenario_open', 12], ['2026-12-02', 'like', 3]], { footer: ['', 'total', 15] });
    expect(text.split('\n')).toEqual([
      'day         event          count',
      '----------  -------------  -----',
      '2026-12-01  scenario_open     12',
      '2026-12-02  like               3',
      '----------  -------------  -----',
      '            total             15',
    ]);
  });

  test('cells from outside cannot send escape sequences to the terminal', () => {
    const text = formatTable(['name'], [['\u001b[2Jgone\r\nnext\u009b']]);
    // Control characters other than the table's own line breaks must not reach the terminal.
    // eslint-disable-next-line no-control-regex
    expect(text).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/);
    // The cell's own line break comes out as visible text, so one cell cannot spill into a second
    // row.
    expect(text).toContain('\\x1b[2Jgone\\x0d\\x0anext\\x9b');
  });

  test('--json is taken from anywhere among the arguments, and 64-bit counts come out as numbers', () => {
    expect(takeJsonFlag(['--since', '7d', '--json'])).toEqual({ json: true, args: ['--since', '7d'] });
    expect(takeJsonFlag(['list'])).toEqual({ json: false, args: ['list'] });
    // JSON.stringify throws on a bigint. Here 42n becomes a number, while 2n ** 64n, beyond the
    // exact range of a number, becomes a string of digits.
    expect(JSON.parse(toJson({ n: 42n, big: 2n ** 64n, at: new Date(0) }))).toEqual({ n: 42, big: '18446744073709551616', at: '1970-01-01T00:00:00.000Z' });
  });
});
