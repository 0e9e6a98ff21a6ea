/**
 * The app's two log channels: the console and the diagnostic log (the ad and
 * remote-configuration flows write to the latter). Each call is one line.
 * Tests capture both with `captureLogs`.
 *
 * In the browser, lines that come in a burst reach the console together (see
 * `echo`); the lines themselves, and their order, are unchanged.
 */

export type LogChannel = 'console' | 'diagnostic';
type Sink = (channel: LogChannel, line: string) => void;

const sinks = new Set<Sink>();
// Tests read the lines through captureLogs; echoing them would only bury the test report.
let echo = (import.meta.env as { MODE?: string } | undefined)?.MODE !== 'test';

function emit(channel: LogChannel, line: string): void {
  for (const sink of sinks) sink(channel, line);
  if (echo) echoLine(channel, channel === 'console' ? line : `[diag] ${line}`);
}

function write(channel: LogChannel, text: string): void {
  if (channel === 'console') console.log(text);
  else console.debug(text);
}

/**
 * A browser console call costs tens of microseconds while developer tools or a
 * test driver listen, and a first start with ten thousand servers writes twenty
 * thousand lines. So a line comes out at once when the console has been quiet
 * for `BURST_MS`; within a burst lines wait, and go out together at most every
 * `BURST_MS`: one call per run of lines of one channel, joined by line breaks.
 * Outside a browser (the host's tools) every line is written at once, as a
 * process may end right after its last line.
 */
const BURST_MS = 50;
const batching = typeof window !== 'undefined' && typeof window.addEventListener === 'function';
let lastWrite = -Infinity;
let held: [LogChannel, string][] = [];
let flushTimer: ReturnType<typeof setTimeout> | undefined;

function echoLine(channel: LogChannel, text: string): void {
  if (!batching) return write(channel, text);
  const now = performance.now();
  if (held.length === 0 && now - lastWrite >= BURST_MS) {
    lastWrite = now;
    return write(channel, text);
  }
  held.push([channel, text]);
  flushTimer ??= setTimeout(flushHeld, Math.max(0, lastWrite + BURST_MS - now));
}

function flushHeld(): void {
  clearTimeout(flushTimer);
  flushTimer = undefined;
  lastWrite = performance.now();
  const lines = held;
  held = [];
  for (let i = 0; i < lines.length;) {
    const channel = lines[i]![0];
    let end = i;
    while (end < lines.length && lines[end]![0] === channel) end++;
    write(
      channel,
      lines
        .slice(i, end)
        .map(([, text]) => text)
        .join('\n'),
    );
    i = end;
  }
}

// Lines still held when the page goes are written on the way out.
if (batching) window.addEventListener('pagehide', flushHeld);

/** Turns the echo to the real console on or off (tests of the echo itself). */
export function setConsoleEcho(on: boolean): void {
  echo = on;
}

/** One line on the console channel. */
export function printConsole(line: string): void {
  emit('console', line);
}

/** One line on the diagnostic log. */
export function logDiagnostic(line: string): void {
  emit('diagnostic', line);
}

/** A list in the bracketed, comma-separated form of the logs: "[a, b]". */
export function formatList(items: readonly unknown[]): string {
  return `[${items.map((item) => (Array.isArray(item) ? formatList(item) : String(item))).join(', ')}]`;
}

/** Adds a listener for every line; returns its removal. */
export function addLogSink(sink: Sink): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}

export interface CapturedLogs {
  readonly console: string[];
  readonly diagnostic: string[];
  /** Both channels in the order written, as "console: …" / "diagnostic: …". */
  readonly all: string[];
  clear(): void;
  stop(): void;
}

/** Records every line from now on; `stop()` ends the capture. Echo to the real console is off while capturing. */
export function captureLogs(): CapturedLogs {
  const captured = {
    console: [] as string[],
    diagnostic: [] as string[],
    all: [] as string[],
    clear() {
      captured.console.length = 0;
      captured.diagnostic.length = 0;
      captured.all.length = 0;
    },
    stop() {
      remove();
      echo = sinks.size === 0 && (import.meta.env as { MODE?: string } | undefined)?.MODE !== 'test';
    },
  };
  const remove = addLogSink((channel, line) => {
    captured[channel].push(line);
    captured.all.push(`${channel}: ${line}`);
  });
  echo = false;
  return captured;
}
