/**
 * The namespaces the real-tunnel suites run in: loopback ports reached across
 * the boundary both ways (a byte stream with its half-close intact), and a
 * deletion that takes the processes still inside with it, since a namespace
 * with a process left in it lives on, its devices and routes too. Needs root
 * and ip; elsewhere one skip line, and under CI=true a failure.
 */
import { execFile, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { connect, createServer, type AddressInfo } from 'node:net';
import { createInterface } from 'node:readline';
import { NetworkNamespace, namespaceSupport } from '../../testing/network-namespace';

const support = namespaceSupport();
if (!support.ok && process.env.CI !== 'true') console.log(`network namespace tests skipped: ${support.reason}`);

function namespaces(): Promise<string> {
  return new Promise((resolve) =>
    execFile('ip', ['netns', 'list'], { encoding: 'utf8' }, (_, stdout) => resolve(stdout)),
  );
}

/** Waits for the first line the child prints. */
function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`exited with ${code}`)));
  });
}

/** Sends `text`, ends its side, and reads everything until the other side ends. */
function exchange(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', allowHalfOpen: true }, () => socket.end(text));
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    socket.once('end', () => {
      socket.destroy();
      resolve(answer);
    });
    socket.once('error', reject);
  });
}

/** A node program that answers, once the peer has ended its side, what it received, reversed, and then "!" (so the answer comes only after the half-close). */
const reverser = `
const server = require('node:net').createServer({ allowHalfOpen: true }, (socket) => {
  let got = '';
  socket.on('data', (chunk) => (got += chunk));
  socket.on('end', () => socket.end([...got].reverse().join('') + '!'));
});
server.listen(Number(process.argv[1] ?? 0), '127.0.0.1', () => console.log(server.address().port));
`;

describe.runIf(support.ok || process.env.CI === 'true')('a network namespace of its own', () => {
  let netns: NetworkNamespace;

  beforeAll(async () => {
    if (!support.ok) throw new Error(`network namespace tests cannot run: ${support.reason}`);
    netns = await NetworkNamespace.create();
  });

  afterAll(() => netns?.delete());

  it('is reached from outside at the same loopback port, a half-closed stream answered after its end', async () => {
    const relay = await netns.reachInside();
    const inside = netns.spawn(process.execPath, ['-e', reverser, String(relay.port)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    expect(Number(await firstLine(inside))).toBe(relay.port);
    expect(await exchange(relay.port!, 'inside')).toBe('edisni!');
    // Several at once, each on its own stream.
    const texts = ['a'.repeat(200_000), 'bc', 'def'];
    expect(await Promise.all(texts.map((text) => exchange(relay.port!, text)))).toEqual(
      texts.map((text) => `${[...text].reverse().join('')}!`),
    );
  });

  it('reaches a port of this process from inside', async () => {
    const server = createServer({ allowHalfOpen: true }, (socket) => {
      let got = '';
      socket.on('data', (chunk: Buffer) => (got += chunk.toString()));
      socket.on('end', () => socket.end(`outside heard ${got}`));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    try {
      await netns.reachOutside(port);
      const asker = `const s = require('node:net').connect(${port}, '127.0.0.1', () => s.end('hello')); let a = ''; s.on('data', (c) => (a += c)); s.on('end', () => console.log(a));`;
      const child = netns.spawn(process.execPath, ['-e', asker], { stdio: ['ignore', 'pipe', 'inherit'] });
      expect(await firstLine(child)).toBe('outside heard hello');
    } finally {
      server.close();
    }
  });

  it('is gone after its deletion, and so is every process left in it', async () => {
    const other = await NetworkNamespace.create();
    const lingering = other.spawn('sleep', ['1000'], { stdio: 'ignore', detached: true });
    lingering.unref();
    await vi.waitFor(() => expect(existsSync(`/proc/${lingering.pid}`)).toBe(true));
    const release = other.use();
    // The creator's release alone leaves it to the other user.
    await other.release();
    expect(await namespaces()).toContain(other.name);
    await release();
    expect(await namespaces()).not.toContain(other.name);
    await vi.waitFor(() => expect(lingering.signalCode).toBe('SIGKILL'));
  });
});
