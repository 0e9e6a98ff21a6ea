/**
 * JSON lines over a real local socket: a message split anywhere (inside a
 * character of several bytes too) arrives whole, several in one chunk arrive
 * in order, and a line that is too long, not JSON or outside the schema ends
 * the connection without quoting what it held.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as v from 'valibot';
import { maxHelperLineBytes } from '../../common/helper-protocol';
import { JsonLines } from './json-lines';

const schema = v.strictObject({ text: v.string() });

let dir: string;
let server: Server;
let accepted: Promise<Socket>;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvane-json-lines-'));
  let accept: (socket: Socket) => void = () => undefined;
  // The executor runs at once, so `accept` is already the promise's resolver when `createServer`
  // takes it. The promise settles with the first connection and ignores a later one.
  accepted = new Promise((done) => (accept = done));
  server = createServer(accept);
  await new Promise<void>((done) => server.listen(join(dir, 's.sock'), done));
});

afterEach(async () => {
  // `close` calls back only when the open connections have ended, so a test that left its client
  // connected would hang here.
  await new Promise((done) => server.close(done));
  await rm(dir, { recursive: true, force: true });
});

async function pair() {
  const client = connect(join(dir, 's.sock'));
  const socket = await accepted;
  const received: unknown[] = [];
  const refused: string[] = [];
  // Listened for before anything is written, so a quick refusal cannot close the connection
  // unnoticed.
  const closed = new Promise<void>((done) => client.once('close', () => done()));
  new JsonLines(
    socket,
    schema,
    (message) => received.push(message),
    (reason) => refused.push(reason),
  );
  return { client, received, refused, closed };
}

describe('JSON lines', () => {
  it('takes messages split anywhere, and several in one write, in order', async () => {
    const { client, received } = await pair();
    const bytes = Buffer.from(`${JSON.stringify({ text: 'naïve ☂ one' })}\n${JSON.stringify({ text: 'two' })}\n`);
    // Steps of three bytes cut inside both wide characters: `ï` is bytes 11 and 12, split between
    // the chunks 9-11 and 12-14, and `☂` is bytes 16 to 18, split after 17. The chunk 24-26 holds
    // the first line's last brace, its newline and the second line's first brace.
    for (let at = 0; at < bytes.length; at += 3) {
      client.write(bytes.subarray(at, at + 3));
      // Without a pause the socket could join the small writes into one chunk, and nothing would
      // arrive split.
      await new Promise((done) => setTimeout(done, 1));
    }
    client.write(`${JSON.stringify({ text: 'three' })}\n${JSON.stringify({ text: 'four' })}\n`);
    await expect.poll(() => received.length).toBe(4);
    expect(received).toEqual([{ text: 'naïve ☂ one' }, { text: 'two' }, { text: 'three' }, { text: 'four' }]);
    client.destroy();
  });

  // The over-long case has no newline: it is refused by the count of pending bytes, while the
  // other two are refused once their line is complete.
  it.each([
    ['not JSON', 'password=hunter2\n', 'a line that is not JSON'],
    ['outside the schema', `${JSON.stringify({ text: 'hunter2', extra: 'hunter2' })}\n`, 'not in the protocol'],
    ['over the size limit', 'x'.repeat(maxHelperLineBytes + 10), 'a line over the size limit'],
  ])('ends the connection on a line %s, without quoting it', async (_what, line, reason) => {
    const { client, received, refused, closed } = await pair();
    // A reset while the other end closes would otherwise be an unhandled 'error' event and fail
    // the test.
    client.on('error', () => undefined);
    client.write(line);
    await closed;
    expect(received).toEqual([]);
    expect(refused).toHaveLength(1);
    expect(refused[0]).toContain(reason);
    expect(refused[0]).not.toContain('hunter2');
  });
});
