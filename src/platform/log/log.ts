/**
 * The app's two log channels: the console and the diagnostic log (the ad and
 * remote-configuration flows write to the latter). Each call is one line.
 * Tests capture both with `captureLogs`.
 */

export type LogChannel = 'console' | 'diagnostic';
type Sink = (channel: LogChannel, line: string) => void;

const sinks = new Set<Sink>();
// Tests read the lines through captureLogs; echoing them would only bury the test report.
let echo = (import.meta.env as { MODE?: string } | undefined)?.MODE !== 'test';

function emit(channel: LogChannel, line: string): void {
  for (const sink of sinks) sink(channel, line);
  if (!echo) return;
  if (channel === 'console') console.log(line);
  else console.debug(`[diag] ${line}`);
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
