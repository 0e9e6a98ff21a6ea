// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { logDiagnostic, printConsole, setConsoleEcho } from './log';

// Vitest runs in the mode test, where the echo starts switched off, so each case turns it on and
// swaps the console methods for recorders. The prefix log or debug tells which method was called.
describe('the echo to the browser console', () => {
  let written: string[];

  // One fake clock for the whole file: the echo remembers when it last wrote.
  beforeAll(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] }));
  afterAll(() => vi.useRealTimers());

  beforeEach(() => {
    // Each case starts after a quiet spell.
    vi.advanceTimersByTime(1000);
    written = [];
    vi.spyOn(console, 'log').mockImplementation((text: string) => written.push(`log ${text}`));
    vi.spyOn(console, 'debug').mockImplementation((text: string) => written.push(`debug ${text}`));
    setConsoleEcho(true);
  });

  afterEach(() => {
    setConsoleEcho(false);
    vi.restoreAllMocks();
  });

  it('writes a line at once after a quiet spell', () => {
    printConsole('alone');
    expect(written).toEqual(['log alone']);
  });

  it('holds the rest of a burst and writes it together, one call per run of a channel, in order', () => {
    printConsole('a');
    printConsole('b');
    printConsole('c');
    logDiagnostic('d');
    printConsole('e');
    // The first line goes out at once and starts the 50 ms window; the line b then sets one timer
    // for the remaining 50 ms, which the later lines share. Nothing more appears at 49 ms. At 50
    // ms the four held lines become three calls, because d breaks the console run.
    expect(written).toEqual(['log a']);
    vi.advanceTimersByTime(49);
    expect(written).toEqual(['log a']);
    vi.advanceTimersByTime(1);
    expect(written).toEqual(['log a', 'log b\nc', 'debug [diag] d', 'log e']);
  });

  it('writes what it holds when the page goes', () => {
    printConsole('a');
    printConsole('b');
    // The clock stands still here, so the held line can come out only through the page hide
    // listener.
    window.dispatchEvent(new Event('pagehide'));
    expect(written).toEqual(['log a', 'log b']);
  });
});
