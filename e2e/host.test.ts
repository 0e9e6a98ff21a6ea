/*
 * Runs the device host as a real process and checks it from outside: over HTTP, over the WebSocket
 * bridge, through its command line and its files, and finally with the app page in Chromium. Raw
 * sockets test who is let in, while WebSocketTransport makes the calls a page would make. Boxes
 * find their connection through setBridgeTransport, which is state of the whole module, so it has
 * to be set before a box is opened and cleared afterwards. The first suite shares one host, and
 * its tests put back what they change; the other suites start hosts of their own.
 */
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { openBox } from '../src/platform/box';
import { setBridgeTransport } from '../src/platform/bridge/transport';
import { WebSocketTransport, type BridgeSocket } from '../src/platform/bridge/websocket-transport';
import { BridgeFileSystem } from '../src/platform/documents/bridge-file-system';
import { spawn } from 'node:child_process';
import {
  chromiumPath,
  repoRoot,
  launchBrowser,
  newPhonePage,
  screenshot,
  skipWithout,
  startHost,
  type RunningHost,
} from './harness';

/** Opens the bridge as a page would; resolves with the first message, or the refusal's HTTP status. */
function tryBridge(
  url: string,
  origin: string | undefined,
  call: object,
): Promise<{ status: number; reply?: unknown }> {
  // There are three ways out: a refused handshake resolves with its HTTP status, an answered call
  // resolves with 101 and the reply, and any other socket error rejects.
  return new Promise((resolve, reject) => {
    // Node sends an Origin header only if one is given, so undefined makes a request without any.
    const socket = new WebSocket(url, { origin });
    socket.on('unexpected-response', (_req, res) => resolve({ status: res.statusCode ?? 0 }));
    socket.on('error', (error) => {
      // A refusal is reported through its status above, so the matching error is ignored; a failed
      // connection, for instance, still fails the test.
      if (!/Unexpected server response/.test(error.message)) reject(error);
    });
    socket.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString()) as { type: string };
      // The call goes out only after the host's hello. Whatever message comes next is taken as the
      // reply, so the helper suits a single call per socket.
      if (message.type === 'hello') socket.send(JSON.stringify(call));
      else {
        socket.close();
        resolve({ status: 101, reply: message });
      }
    });
  });
}

describe('the device host', () => {
  let host: RunningHost;
  beforeAll(async () => {
    host = await startHost();
  });
  afterAll(async () => {
    // The box test leaves its second transport set, so it is cleared before the host behind it
    // stops.
    setBridgeTransport(undefined);
    await host?.stop();
  });

  // A function because the port is known only once beforeAll has started the host.
  const bridge = (query: string) => `ws://127.0.0.1:${host.port}/bridge${query}`;
  const check = { type: 'call', id: 1, channel: 'connectivity', method: 'check', args: null };

  // The table is built before any host runs, so it cannot hold the real token or origin; the test
  // body replaces TOKEN and self. The first two rows have the right origin and fail on the token
  // with 401, the last three have the right token and fail on the origin with 403.
  it.each([
    ['no token', '', 'self', 401],
    ['a wrong token', '?token=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', 'self', 401],
    ['the right token from another origin', 'TOKEN', 'http://attacker.example', 403],
    ['the right token from another port of loopback', 'TOKEN', 'http://127.0.0.1:1', 403],
    ['the right token without an origin', 'TOKEN', undefined, 403],
  ])('refuses a page with %s', async (_case, query, origin, status) => {
    const url = bridge(query === 'TOKEN' ? `?token=${host.token}` : query);
    const result = await tryBridge(url, origin === 'self' ? host.origin : origin, check);
    // The result holds a status and no reply, so the host answered nothing to the page it refused.
    expect(result).toEqual({ status });
  });

  it('answers the app page with the token', async () => {
    expect(await tryBridge(bridge(`?token=${host.token}`), host.origin, check)).toEqual({
      status: 101,
      reply: { type: 'reply', id: 1, result: expect.any(String) as unknown },
    });
  });

  it('refuses device controls without the token', async () => {
    const response = await fetch(`${host.origin}/device/airplane`, {
      method: 'POST',
      body: JSON.stringify({ args: ['on'] }),
    });
    expect(response.status).toBe(401);
    // The status code alone would not show that the command was left undone, so the device is
    // asked as well: airplane mode would have made its connectivity none.
    expect(await host.device('status')).toMatchObject({ connectivity: expect.not.stringMatching(/^none$/) as unknown });
  });

  it('is driven by the device tool, which finds it through host.json', async () => {
    // Both output streams end up in one string, so an expected "ok\n" also means that nothing was
    // written to stderr. The close event comes after the streams have ended, which makes the text
    // complete.
    const tool = (...args: string[]) =>
      new Promise<{ code: number | null; out: string }>((done) => {
        const child = spawn(
          process.execPath,
          ['--import', 'tsx', 'host/tools/device-tool.ts', ...args, '--data-dir', host.dataDir],
          { cwd: repoRoot },
        );
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
        child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
        child.on('close', (code) => done({ code, out }));
      });
    expect(await tool('network', 'mobile')).toEqual({ code: 0, out: 'ok\n' });
    expect(await host.device('status')).toMatchObject({ connectivity: 'mobile' });
    // A value the command does not take is a usage mistake, told without asking the host.
    expect((await tool('update', 'seven')).code).toBe(2);
    const log = await tool('log');
    expect(log.code).toBe(0);
    expect(log.out).toMatch(/connectivity\.check/);
    const last = await tool('log', '--tail', '2');
    // The two last lines of the full log must be what --tail 2 prints: from lines a, b and c it
    // would be b and c. This needs a log that does not grow between the two runs, so running the
    // tool must not add entries.
    expect(last).toEqual({ code: 0, out: `${log.out.trimEnd().split('\n').slice(-2).join('\n')}\n` });
    // An option given to the wrong command, a count of zero, a misspelt option and an unknown
    // command: each must end with code 2 and a single line of output.
    for (const mistake of [['status', '--tail', '2'], ['log', '--tail', '0'], ['log', '--tial', '2'], ['reboot']]) {
      const refused = await tool(...mistake);
      expect(refused.code, mistake.join(' ')).toBe(2);
      expect(refused.out.trimEnd().split('\n'), mistake.join(' ')).toHaveLength(1);
    }
    // Later tests use the same host, so the network goes back to wifi.
    await host.device('network', 'wifi');
    // Nine runs of the tool, each a fresh Node process compiling TypeScript: seconds apiece on a loaded machine.
  }, 60_000);

  it("gives the token to the page's requests to the host itself, through the http channel", async () => {
    const transport = await WebSocketTransport.connect(bridge(`?token=${host.token}`), {
      // A browser sends the page's origin by itself; in Node it has to be set, or the host answers
      // 403.
      createSocket: (url) => new WebSocket(url, { origin: host.origin }) as unknown as BridgeSocket,
    });
    // The host makes this request on the page's behalf. The call passes no token, so a status of
    // 200 means that the host added it.
    const reply = (await transport.call('http', 'request', {
      method: 'POST',
      url: `${host.origin}/device/status`,
      timeoutMs: 5000,
    })) as { status: number };
    transport.close();
    // Device controls answer only a request that carries the token.
    expect(reply.status).toBe(200);
  });

  it('keeps the box in its data directory across a reload, with private modes', async () => {
    const connect = () =>
      WebSocketTransport.connect(bridge(`?token=${host.token}`), {
        createSocket: (url) => new WebSocket(url, { origin: host.origin }) as unknown as BridgeSocket,
      });
    const first = await connect();
    // The file system is created without a connection, so the transport has to be in place before
    // the box is opened.
    setBridgeTransport(first);
    const box = await openBox('data', '/data', new BridgeFileSystem());
    await box.put('vpn', '{"countryShort":"DE"}');
    // The box is not closed first, just as a page that reloads simply loses its socket. The value
    // must already be kept once put has resolved.
    first.close();

    setBridgeTransport(await connect());
    const reopened = await openBox('data', '/data', new BridgeFileSystem());
    expect(reopened.get('vpn')).toBe('{"countryShort":"DE"}');

    // The mode also holds the file type, which the mask removes: 0o40700 for a directory becomes
    // 0o700, and 0o100600 for a file becomes 0o600.
    expect((await stat(host.dataDir)).mode & 0o777).toBe(0o700);
    const names = await readdir(host.dataDir);
    expect(names).toEqual(expect.arrayContaining(['host.json', 'documents', 'cloud']));
    const documents = join(host.dataDir, 'documents');
    expect((await stat(documents)).mode & 0o777).toBe(0o700);
    expect((await readdir(documents)).some((name) => name.startsWith('data.'))).toBe(true);
    for (const dir of [host.dataDir, documents]) {
      for (const name of await readdir(dir)) {
        const info = await stat(join(dir, name));
        // Subdirectories are passed over here; the loop looks at the files directly in the data
        // directory and in documents.
        if (info.isFile()) expect(info.mode & 0o777, name).toBe(0o600);
      }
    }
    const record = JSON.parse(await readFile(join(host.dataDir, 'host.json'), 'utf8')) as {
      port: number;
      token: string;
      pid: number;
    };
    // An exact comparison: host.json may hold these three fields and no others, and the pid must
    // be that of the process started here.
    expect(record).toEqual({ port: host.port, token: host.token, pid: host.process.pid });
  });

  it('logs what the native side received without the profile or the password', async () => {
    const transport = await WebSocketTransport.connect(bridge(`?token=${host.token}`), {
      createSocket: (url) => new WebSocket(url, { origin: host.origin }) as unknown as BridgeSocket,
    });
    // The address and the password are distinctive, so that a plain search through the whole log
    // finds them wherever they might appear.
    await transport.call('vpnControl', 'start', {
      config: 'remote 198.51.100.23 1194\n',
      country: 'Germany',
      username: 'u',
      password: 'pa55word',
      packages: [],
      not_bypass_packages: [],
    });
    // Ends the tunnel, as the host is shared by the whole suite.
    await transport.call('vpnControl', 'stop', null);
    transport.close();
    const log = await host.deviceLog();
    // The searches below would also succeed on an empty log, so the start must first be shown to
    // have been logged.
    expect(log.some((entry) => entry.channel === 'vpnControl' && entry.method === 'start')).toBe(true);
    expect(JSON.stringify(log)).not.toMatch(/pa55word|198\.51\.100\.23/);
    expect(JSON.stringify(log)).not.toContain(host.token);
  });
});

describe('opening the browser', () => {
  it.each([
    [
      'no opener is installed',
      '',
      /^corvanevpn: no browser could be opened \(xdg-open was not found\); open the address above$/m,
    ],
    [
      'the opener finds no desktop',
      '#!/bin/sh\nexit 3\n',
      /^corvanevpn: no browser could be opened \(xdg-open exited with code 3\); open the address above$/m,
    ],
  ])('says so in one line when %s, and the address stays printed', async (_case, opener, line) => {
    const bin = await mkdtemp(join(tmpdir(), 'corvane-bin-'));
    if (opener !== '') await writeFile(join(bin, 'xdg-open'), opener, { mode: 0o755 });
    // PATH holds nothing but this folder, so the host finds the xdg-open written here or none. The
    // script still runs, because it names its shell by full path.
    const host = await startHost({ open: true, dataDir: join(bin, 'data'), env: { PATH: bin } });
    try {
      await expect.poll(() => host.output()).toMatch(line);
      // The message must appear exactly once in the output so far, not once per attempt or stream.
      expect(host.output().match(/no browser/g)).toHaveLength(1);
      expect(host.output()).toContain(`CorvaneVPN is running at ${host.url}`);
    } finally {
      await host.stop();
      await rm(bin, { recursive: true, force: true });
    }
  });

  it('opens a private local page that forwards to the address, keeping the token off the command line', async () => {
    const bin = await mkdtemp(join(tmpdir(), 'corvane-bin-'));
    const opened = join(bin, 'opened');
    // This opener opens nothing; it writes the arguments it was given to a file, where the test
    // can read what would have been on the command line.
    await writeFile(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s' "$*" > '${opened}'\n`, { mode: 0o755 });
    // The folder comes first in PATH, so this opener wins over one installed on the machine.
    const host = await startHost({
      open: true,
      dataDir: join(bin, 'data'),
      env: { PATH: `${bin}:${process.env.PATH ?? ''}` },
    });
    try {
      // The file does not exist until the host has run the opener, so a failed read counts as
      // empty and the poll goes on.
      await expect.poll(() => readFile(opened, 'utf8').catch(() => ''), { timeout: 10_000 }).not.toBe('');
      const argument = await readFile(opened, 'utf8');
      expect(argument).not.toContain(host.token);
      expect(argument).toMatch(/^file:\/\//);
      const launch = fileURLToPath(argument);
      expect((await stat(launch)).mode & 0o777).toBe(0o600);
      // The full address, token included, stands in the file, which is why its mode above must
      // allow only the owner to read it.
      expect(await readFile(launch, 'utf8')).toContain(`url=${host.url}`);
      expect(await host.stop()).toBe(0);
      // Checked after the stop, because the page that holds the token must not outlive the host.
      // The finally below stops the host again, for a test that fails earlier.
      expect(await readdir(join(bin, 'data'))).not.toContain('launch.html');
    } finally {
      await host.stop();
      await rm(bin, { recursive: true, force: true });
    }
  });
});

/** Runs the host's command line to its end (for a host that refuses to start). */
function runHostToEnd(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // Resolves only when the process has ended, so it must be given arguments with which the host
  // refuses to start; a running host would leave the test waiting until its time is up.
  return new Promise((done) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts', '--no-open', ...args], { cwd: repoRoot });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('close', (code) => done({ code, stdout, stderr }));
  });
}

describe('the data directory of a host', () => {
  it('holds one host at a time and keeps its address across restarts until a new token is asked for', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'corvane-restart-'));
    try {
      const first = await startHost({ dataDir });
      const record = await readFile(join(dataDir, 'host.json'), 'utf8');
      // Port 0 lets the system choose a free port, so the refusal can only come from the data
      // directory being in use and not from a port conflict.
      const second = await runHostToEnd(['--port', '0', '--data-dir', dataDir]);
      expect(second.code).toBe(1);
      expect(second.stdout).toBe('');
      expect(second.stderr).toBe(
        `corvanevpn: already running at http://127.0.0.1:${first.port}/ (data directory ${dataDir}): open the address it printed, or ${join(dataDir, 'launch.html')}\n`,
      );
      expect(second.stderr).not.toContain(first.token);
      // The refused start must leave the running host's record as it was, since the device tool
      // finds the host through it.
      expect(await readFile(join(dataDir, 'host.json'), 'utf8')).toBe(record);
      expect((await stat(join(dataDir, 'token'))).mode & 0o777).toBe(0o600);
      // The directory holds one host at a time, so the first must have ended before the next can
      // start.
      expect(await first.stop()).toBe(0);

      // The same port again: the same address, so a page left open reloads into a working app.
      const again = await startHost({ dataDir, args: ['--port', String(first.port)] });
      // Equal addresses mean that the token survived the restart as well as the port, because the
      // address contains both.
      expect(again.url).toBe(first.url);
      expect((await fetch(first.url)).status).toBe(200);
      expect(await again.stop()).toBe(0);

      const renewed = await startHost({ dataDir, args: ['--new-token'] });
      try {
        expect(renewed.token).not.toBe(first.token);
        // The new host was given no port and may listen on another one, so the old token is tried
        // at the new origin. Only the token is stale in this request.
        const stale = await fetch(`${renewed.origin}/?token=${first.token}`);
        expect(stale.status).toBe(401);
        expect(await stale.text()).toContain('Open the address that <code>npm start</code> prints.');
        expect((await fetch(renewed.url)).status).toBe(200);
      } finally {
        await renewed.stop();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('stopping the host', () => {
  // SIGHUP: the terminal it runs in was closed.
  it.each(['SIGTERM', 'SIGHUP', 'SIGINT'] as const)(
    'exits with 0 on %s during a tunnel, removing host.json',
    async (signal) => {
      const dataDir = await mkdtemp(join(tmpdir(), 'corvane-stop-'));
      const host = await startHost({ dataDir });
      const transport = await WebSocketTransport.connect(`ws://127.0.0.1:${host.port}/bridge?token=${host.token}`, {
        createSocket: (url) => new WebSocket(url, { origin: host.origin }) as unknown as BridgeSocket,
      });
      // Leaves a tunnel up while the signal arrives, so that the host has something to end before
      // it exits.
      await transport.call('vpnControl', 'start', {
        config: 'remote 192.0.2.9\n',
        country: '',
        username: 'u',
        password: 'p',
        packages: [],
        not_bypass_packages: [],
      });
      // The listener is attached before the signal is sent, or a quick exit could be missed.
      const exit = new Promise<number | null>((resolve) => host.process.once('exit', (code) => resolve(code)));
      host.process.kill(signal);
      // A process killed by a signal reports null as its code, so 0 means that the host caught the
      // signal and ended by itself.
      expect(await exit).toBe(0);
      // The test never closes this transport; it must have noticed the end of the host.
      expect(transport.closed).toBe(true);
      expect(await readdir(dataDir)).not.toContain('host.json');
      await rm(dataDir, { recursive: true, force: true });
    },
  );
});

describe.skipIf(skipWithout('Chromium', chromiumPath(), 'the host browser test'))('the app page in Chromium', () => {
  it('loads with the token and offers a reload when the host goes away', async () => {
    const host = await startHost();
    const browser = await launchBrowser();
    try {
      const page = await newPhonePage(browser);
      const response = await page.goto(host.url);
      expect(response?.headers()['content-security-policy']).toContain('frame-src http: https: data:');
      // The home screen listens to the stage once start-up is through.
      await expect
        .poll(
          async () =>
            (await host.deviceLog()).some((entry) => entry.channel === 'vpnStage' && entry.method === 'listen'),
          { timeout: 15_000 },
        )
        .toBe(true);
      await host.stop();
      // The host is gone by now, so the page has to draw this button from what it has already
      // loaded.
      const reload = page.getByRole('button', { name: 'Reload' });
      await reload.waitFor({ state: 'visible' });
      await screenshot(page, 'host-bridge-lost');
    } finally {
      await browser.close();
      await host.stop();
    }
  });

  it('opens a box larger than a socket message through the host file route', async () => {
    const host = await startHost();
    const browser = await launchBrowser();
    try {
      // A box of 6 MiB, written over the bridge as another page would have left it.
      const writer = await WebSocketTransport.connect(
        `${host.origin.replace(/^http/, 'ws')}/bridge?token=${host.token}`,
        {
          createSocket: (url) => new WebSocket(url, { origin: host.origin }) as unknown as BridgeSocket,
        },
      );
      setBridgeTransport(writer);
      const box = await openBox('data', '/data', new BridgeFileSystem());
      // This makes 6,291,456 characters of one byte each, in a single value.
      await box.put('notes', 'n'.repeat(6 * 1024 * 1024));
      // The box is closed while its socket is still open; after that the socket goes, and then the
      // module's reference to it.
      await box.close();
      writer.close();
      setBridgeTransport(undefined);

      const page = await newPhonePage(browser);
      // The listener is attached before the page loads, so that no early response is missed.
      const served: number[] = [];
      page.on('response', (response) => {
        if (new URL(response.url()).pathname.startsWith('/documents/')) served.push(response.status());
      });
      await page.goto(host.url);
      await page.getByRole('button', { name: 'Locations' }).waitFor();
      expect(
        (await host.deviceLog()).filter((entry) => entry.channel === 'documents' && entry.method === 'readTicket'),
      ).toHaveLength(1);
      // One ticket was asked for and one file was served, with success: the box was fetched over
      // HTTP in a single request.
      expect(served).toEqual([200]);
    } finally {
      await browser.close();
      await host.stop();
    }
  });
});
