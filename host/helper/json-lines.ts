/**
 * One end of a helper connection: JSON objects, one per line, each checked
 * against a schema as it arrives. A line that is too long, is not JSON or
 * fails the check ends the connection (`onRefused` says why, in words that
 * never quote the line), so a peer that speaks anything else gets nothing
 * done.
 */
import type { Socket } from 'node:net';
import * as v from 'valibot';
import { maxHelperLineBytes } from '../../common/helper-protocol';

/** Where a message failed its check, by key names only: the values may be secrets. */
function issuePath(issues: readonly v.BaseIssue<unknown>[]): string {
  const path = issues[0]?.path?.map((item) => String(item.key)).join('.');
  return path ? JSON.stringify(path.slice(0, 100)) : 'the top';
}

export class JsonLines<Schema extends v.GenericSchema> {
  readonly #socket: Socket;
  #pending: Buffer[] = [];
  #pendingBytes = 0;
  #closed = false;

  constructor(
    socket: Socket,
    schema: Schema,
    onMessage: (message: v.InferOutput<Schema>) => void,
    onRefused: (reason: string) => void,
  ) {
    this.#socket = socket;
    const refuse = (reason: string) => {
      if (this.#closed) return;
      onRefused(reason);
      this.close();
    };
    socket.on('data', (chunk: Buffer) => {
      let start = 0;
      let newline: number;
      while (!this.#closed && (newline = chunk.indexOf(0x0a, start)) !== -1) {
        const line = Buffer.concat([...this.#pending, chunk.subarray(start, newline)]).toString('utf8');
        this.#pending = [];
        this.#pendingBytes = 0;
        start = newline + 1;
        let value: unknown;
        try {
          value = JSON.parse(line);
        } catch {
          return refuse('a line that is not JSON');
        }
        const checked = v.safeParse(schema, value);
        if (!checked.success) return refuse(`a message that is not in the protocol (at ${issuePath(checked.issues)})`);
        onMessage(checked.output);
      }
      if (start < chunk.length) {
        this.#pending.push(chunk.subarray(start));
        this.#pendingBytes += chunk.length - start;
        if (this.#pendingBytes > maxHelperLineBytes) refuse('a line over the size limit');
      }
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      this.#closed = true;
    });
  }

  get closed(): boolean {
    return this.#closed || this.#socket.destroyed;
  }

  /** Writes one message; false when the connection is gone. */
  send(message: unknown): boolean {
    if (this.closed) return false;
    this.#socket.write(`${JSON.stringify(message)}\n`);
    return true;
  }

  /** Ends the connection once what was written is out. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#socket.end();
    this.#socket.destroySoon();
  }
}
