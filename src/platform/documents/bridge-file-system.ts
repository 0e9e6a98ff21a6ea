/**
 * The `FileSystem` port over the "documents" channel: the page's way to the
 * app documents directory kept by the device host. Bytes travel as binary
 * frames, at most `bridgeLimits.filePieceBytes` in one call: larger reads and
 * writes go in pieces, so a file of any size is read and written whole.
 *
 * A lock held elsewhere fails with `FileLockedError`, but only after trying
 * again for about 1.5 s: after a page reload the new page can ask before the
 * host has seen the old page's socket close and released its lock.
 */
import { MethodChannel } from '../bridge/channels';
import { PlatformException } from '../../../common/bridge/errors';
import { FILE_TOO_LARGE } from '../../../common/bridge/error-codes';
import { bridgeLimits } from '../../../common/bridge/limits';
import {
  FILE_LOCKED,
  FileLockedError,
  type AppendHandle,
  type FileLock,
  type FileSystem,
  type ReadHandle,
} from '../../../common/box/types';

const documents = new MethodChannel('documents');

/** How long a held lock is asked for again, and how often. */
export const lockRetryMs = 1500;
const lockRetryStepMs = 100;

const piece = bridgeLimits.filePieceBytes;

/** Reads `length` bytes at `position` in pieces; fewer at the end of the file. */
async function readPieces(handle: number, position: number, length: number): Promise<Uint8Array> {
  if (length <= piece) return documents.invokeMethod('readAt', { handle, position, length });
  const parts: Uint8Array[] = [];
  let filled = 0;
  while (filled < length) {
    const want = Math.min(piece, length - filled);
    const part = await documents.invokeMethod('readAt', { handle, position: position + filled, length: want });
    parts.push(part);
    filled += part.byteLength;
    if (part.byteLength < want) break;
  }
  return concat(parts, filled);
}

/**
 * The file of an open read handle, whole, over HTTP from the host (see
 * "readTicket"): in the browser that carries a large file three times as
 * fast as socket messages. Undefined where there is no host page to ask (the
 * in-process device of tests) or when the request fails: the caller then
 * reads in pieces.
 */
async function readOverHttp(handle: number): Promise<Uint8Array | undefined> {
  if (typeof location === 'undefined' || !location.protocol.startsWith('http') || typeof fetch !== 'function')
    return undefined;
  try {
    const ticket = await documents.invokeMethod('readTicket', { handle });
    const response = await fetch(`/documents/${encodeURIComponent(ticket)}`, { cache: 'no-store' });
    // Only the host's own answer: a server in front of it (a development server's page
    // fallback) could answer 200 with something else entirely.
    if (!response.ok || response.headers.get('content-type') !== 'application/octet-stream') return undefined;
    return new Uint8Array(await response.arrayBuffer());
  } catch {
    return undefined;
  }
}

async function appendPieces(handle: number, data: Uint8Array): Promise<void> {
  // In order, each after the last: the host writes them as they come.
  for (let offset = 0; offset === 0 || offset < data.byteLength; offset += piece) {
    await documents.invokeMethod('append', { handle, data: data.subarray(offset, offset + piece) });
  }
}

function concat(parts: Uint8Array[], length: number): Uint8Array {
  if (parts.length === 1) return parts[0]!;
  const whole = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    whole.set(part, offset);
    offset += part.byteLength;
  }
  return whole;
}

const isLocked = (error: unknown) => error instanceof PlatformException && error.code === FILE_LOCKED;

export class BridgeFileSystem implements FileSystem {
  async exists(path: string): Promise<boolean> {
    return documents.invokeMethod('exists', { path });
  }

  async mkdirs(path: string): Promise<void> {
    await documents.invokeMethod('mkdirs', { path });
  }

  async openRead(path: string): Promise<ReadHandle> {
    const handle = await documents.invokeMethod('open', { path, mode: 'read' });
    return {
      readAt: (position, length) => readPieces(handle, position, length),
      close: async () => {
        await documents.invokeMethod('close', { handle });
      },
    };
  }

  async openAppend(path: string): Promise<AppendHandle> {
    const handle = await documents.invokeMethod('open', { path, mode: 'append' });
    return {
      append: (data) => appendPieces(handle, data),
      close: async () => {
        await documents.invokeMethod('close', { handle });
      },
    };
  }

  async length(path: string): Promise<number> {
    return documents.invokeMethod('length', { path });
  }

  async truncate(path: string, length: number): Promise<void> {
    await documents.invokeMethod('truncate', { path, length });
  }

  async rename(from: string, to: string): Promise<void> {
    await documents.invokeMethod('rename', { from, to });
  }

  async delete(path: string): Promise<void> {
    await documents.invokeMethod('delete', { path });
  }

  async lock(path: string): Promise<FileLock> {
    const deadline = Date.now() + lockRetryMs;
    for (;;) {
      try {
        const handle = await documents.invokeMethod('lock', { path });
        let held = true;
        return {
          release: async () => {
            if (!held) return;
            held = false;
            await documents.invokeMethod('unlock', { handle });
          },
        };
      } catch (error) {
        if (!isLocked(error)) throw error;
        if (Date.now() >= deadline) throw new FileLockedError((error as Error).message);
        await new Promise((resume) => setTimeout(resume, lockRetryStepMs));
      }
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    try {
      return await documents.invokeMethod('readFile', { path });
    } catch (error) {
      if (!(error instanceof PlatformException && error.code === FILE_TOO_LARGE)) throw error;
    }
    // Through one handle: a file replaced meanwhile is still read whole, as it was when opened.
    const [opened, expected] = await Promise.allSettled([
      documents.invokeMethod('open', { path, mode: 'read' }),
      this.length(path),
    ]);
    if (opened.status === 'rejected') throw opened.reason;
    const handle = opened.value;
    try {
      const whole = await readOverHttp(handle);
      if (whole) return whole;
      // The pieces of the length seen go out together (the host pipelines them); a file that
      // turns out longer is read on piece by piece until an empty piece marks its end.
      const count = expected.status === 'fulfilled' ? Math.ceil(expected.value / piece) : 0;
      const parts = await Promise.all(
        Array.from({ length: count }, (_, i) =>
          documents.invokeMethod('readAt', { handle, position: i * piece, length: piece }),
        ),
      );
      let length = 0;
      for (const [i, part] of parts.entries()) {
        length += part.byteLength;
        if (part.byteLength < piece) return concat(parts.slice(0, i + 1), length);
      }
      for (;;) {
        const part = await documents.invokeMethod('readAt', { handle, position: length, length: piece });
        if (part.byteLength === 0) break;
        parts.push(part);
        length += part.byteLength;
      }
      return concat(parts, length);
    } finally {
      await documents.invokeMethod('close', { handle }).catch(() => undefined);
    }
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    if (data.byteLength <= piece) {
      await documents.invokeMethod('writeFile', { path, data });
      return;
    }
    const handle = await documents.invokeMethod('beginWrite', { path });
    try {
      await appendPieces(handle, data);
      await documents.invokeMethod('commitWrite', { handle });
    } catch (error) {
      await documents.invokeMethod('close', { handle }).catch(() => undefined);
      throw error;
    }
  }
}

/** The documents directory as the host names it for the page. */
export function bridgeDocumentsDirectory(): Promise<string> {
  return documents.invokeMethod('directory');
}
