/*
 * Checks that captured lines are sorted by channel while their common order is kept, and that
 * lists print in bracketed form. Capturing works through a sink which sees each line as it is
 * emitted, until it is stopped.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs, formatList, logDiagnostic, printConsole } from './log';
import { Vpn } from '../../models/vpn';

describe('log channels', () => {
  it('keeps the console and the diagnostic log apart, one line per call, in order', () => {
    const logs = captureLogs();
    printConsole('first');
    logDiagnostic('second');
    printConsole('third');
    logs.stop();
    printConsole('after stop');
    expect(logs.console).toEqual(['first', 'third']);
    expect(logs.diagnostic).toEqual(['second']);
    expect(logs.all).toEqual(['console: first', 'diagnostic: second', 'console: third']);
  });

  // Nested arrays are formatted by recursion, which gives the inner brackets; other items go
  // through String, so a Vpn prints as whatever its own conversion yields.
  it.each([
    [[], '[]'],
    [['com.whatsapp', 'org.telegram.messenger'], '[com.whatsapp, org.telegram.messenger]'],
    [['US', ['a', 'b']], '[US, [a, b]]'],
    [[new Vpn('1', 'United States', 'US', 'u', 'name', 'secret'), new Vpn('', '', '', '', '', '')], '[Vpn, Vpn]'],
  ])('prints %j as %s', (items, text) => {
    expect(formatList(items)).toBe(text);
  });
});
