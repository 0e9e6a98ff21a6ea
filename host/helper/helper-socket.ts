/**
 * The helper's listening socket, reachable by the user it serves alone.
 *
 * The runtime folder (default /run/corvanevpn) is root's and writable by no
 * one else; inside it each served user has a folder of their own, mode 0700
 * and owned by them, holding `helper.sock` (mode 0600, theirs too). Only
 * that user (and root) can enter the folder, so no other user's process can
 * reach the socket, whatever its own mode: the kernel checks the path before
 * a connect. The user's folder is made anew at each start, while still
 * root's, so nothing the user left there (a link, a file where the socket
 * goes) is followed or kept.
 */
import { chown, chmod, lstat, mkdir, rm } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { dirname } from 'node:path';
import { helperSocketPath } from '../../common/helper-protocol';

export class HelperSocketError extends Error {}

/** The user a helper serves: their ids. */
export interface ServedUser {
  uid: number;
  gid: number;
}

/** Makes `runtimeDir` root's own (or checks that it is), refusing one that others could change. */
async function ownRuntimeDir(runtimeDir: string): Promise<void> {
  // Made here, it is made enterable whatever the umask; one that was there must be already.
  if ((await mkdir(runtimeDir, { recursive: true })) !== undefined) await chmod(runtimeDir, 0o755);
  const info = await lstat(runtimeDir);
  if (!info.isDirectory()) throw new HelperSocketError(`${runtimeDir} is not a folder`);
  if (info.uid !== 0) throw new HelperSocketError(`${runtimeDir} is not root's`);
  if ((info.mode & 0o022) !== 0) throw new HelperSocketError(`${runtimeDir} is writable by others than root`);
  if ((info.mode & 0o001) === 0) throw new HelperSocketError(`${runtimeDir} cannot be entered by the user it serves`);
}

/** Listens at the served user's socket under `runtimeDir`; resolves with the server and the socket's path. */
export async function listenForUser(
  runtimeDir: string,
  user: ServedUser,
  onConnection: (socket: Socket) => void,
): Promise<{ server: Server; path: string }> {
  await ownRuntimeDir(runtimeDir);
  const path = helperSocketPath(runtimeDir, user.uid);
  const folder = dirname(path);
  await rm(folder, { recursive: true, force: true });
  await mkdir(folder, { mode: 0o700 });
  const server = createServer({ allowHalfOpen: false }, onConnection);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Root's until here: the user gets the folder only with the socket in it.
  await chmod(path, 0o600);
  await chown(path, user.uid, user.gid);
  await chown(folder, user.uid, user.gid);
  return { server, path };
}

/** Removes the served user's socket folder (at the helper's exit). */
export async function removeUserFolder(runtimeDir: string, uid: number): Promise<void> {
  await rm(dirname(helperSocketPath(runtimeDir, uid)), { recursive: true, force: true });
}
