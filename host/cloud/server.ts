/**
 * The cloud stand-ins as a server of their own:
 *   tsx host/cloud/server.ts [--data-dir <dir>] [--port <n>] [--host <address>]
 * The token comes from CORVANE_CLOUD_TOKEN (the variable the host reads for
 * --cloud-url) or is made at random; it and the port are written to
 * <data-dir>/cloud.json (mode 0600) for the operator tool, never printed.
 */
import { createServer } from 'node:http';
import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { defaultDataDir } from '../data-dir';
import { createCloud } from './index';
import { ensureDir, sendGoogleError, writeFileAtomic } from './http-util';

export const STANDALONE_FILE = 'cloud.json';

export interface StandaloneCloud {
  port: number;
  token: string;
  close(): Promise<void>;
}

export async function startStandaloneCloud(options: {
  dataDir: string;
  assetsDir: string;
  port?: number;
  host?: string;
  token?: string;
}): Promise<StandaloneCloud> {
  // 24 random bytes give 32 base64url characters.
  const token = options.token ?? randomBytes(24).toString('base64url');
  await ensureDir(options.dataDir);
  const cloud = await createCloud({ dataDir: options.dataDir, token, assetsDir: options.assetsDir });
  const server = createServer((req, res) => {
    if (!cloud.handle(req, res)) sendGoogleError(res, 404, 'NOT_FOUND', 'Not a cloud path');
  });
  // Settles on whichever comes first, listening or an error such as a port already in use, so a
  // failed bind rejects the start.
  await new Promise<void>((ready, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', ready);
  });
  // Port 0 lets the system pick a free port, so the real number is known only after listening. The
  // file is written after that and names a port that is already bound.
  const port = (server.address() as AddressInfo).port;
  const file = join(options.dataDir, STANDALONE_FILE);
  await writeFileAtomic(file, JSON.stringify({ port, token, pid: process.pid }));
  return {
    port,
    token,
    async close() {
      await cloud.close();
      // The callback of server.close() waits for open connections to end, so they are cut first;
      // otherwise one idle client could hold up the shutdown and the removal of the file.
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
      await rm(file, { force: true });
    },
  };
}

/**
 * Takes the word after the first occurrence of the name. An absent option, or one that ends the
 * line, gives undefined and so the caller's default.
 */
function option(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

// Starts a server only when this module is the script being run; importing it for
// startStandaloneCloud has no such effect.
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const root = resolve(import.meta.dirname, '..', '..');
  const dataDir = resolve(option('--data-dir') ?? defaultDataDir());
  const running = await startStandaloneCloud({
    dataDir,
    assetsDir: join(root, 'assets'),
    port: Number(option('--port') ?? 0),
    host: option('--host') ?? '127.0.0.1',
    token: process.env.CORVANE_CLOUD_TOKEN || undefined,
  });
  console.log(
    `Cloud stand-ins listening on http://127.0.0.1:${running.port}/cloud/ (token in ${STANDALONE_FILE} of the data directory)`,
  );
  // The exit waits for close(), so cloud.json is removed before the process ends.
  const stop = () => void running.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
