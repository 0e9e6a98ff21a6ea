/**
 * The `FileSystem` port over the "documents" channel: the page's way to the
 * app documents directory kept by the device host. Bytes travel as base64.
 *
 * A lock held elsewhere fails with `FileLockedError`, but only after trying
 * again for about 1.5 s: after a page reload the new page can ask before the
 * host has seen the old page's socket close and released its lock.
 */
import { MethodChannel } from '../bridge/channels';
import { PlatformException } from '../../../common/bridge/errors';
import { FILE_LOCKED, FileLockedError, type AppendHandle, type FileLock, type FileSystem, type ReadHandle } from '../../../common/box/types';

const documents = new MethodChannel('documents');

/**
 * The most bytes one append call carries. The host refuses a message past
 * 32 MiB, and a box frame can be larger (the profile map of ten thousand
 * servers is 50 MB). A frame sent in pieces is still one frame in the file: a
 * crash between pieces leaves a torn tail, which the box cuts off at open,
 * and a failed piece makes the box's next write cut the file back first.
 */
export const APPEND_CHUNK_BYTES = 8 * 1024 * 1024;

/** How long a held lock is asked for again, and how often. */
export const lockRetryMs = 1500;
const lockRetryStepMs = 100;

/** The browser's own base64 of byte arrays, where it has one (a hundred times faster on a 50 MB box). */
interface NativeBase64 {
  toBase64?: (this: Uint8Array) => string;
}
const nativeFromBase64 = (Uint8Array as { fromBase64?: (text: string) => Uint8Array }).fromBase64;

export function bytesToBase64(bytes: Uint8Array): string {
  const toBase64 = (bytes as NativeBase64).toBase64;
  if (toBase64) return toBase64.call(bytes);
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  if (nativeFromBase64) return nativeFromBase64(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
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
      readAt: async (position, length) => base64ToBytes(await documents.invokeMethod('readAt', { handle, position, length })),
      close: async () => {
        await documents.invokeMethod('close', { handle });
      },
    };
  }

  async openAppend(path: string): Promise<AppendHandle> {
    const handle = await documents.invokeMethod('open', { path, mode: 'append' });
    return {
      append: async (data) => {
        let at = 0;
        do {
          await documents.invokeMethod('append', { handle, data: bytesToBase64(data.subarray(at, at + APPEND_CHUNK_BYTES)) });
          at += APPEND_CHUNK_BYTES;
        } while (at < data.length);
      },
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
    return base64ToBytes(await documents.invokeMethod('readFile', { path }));
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    await documents.invokeMethod('writeFile', { path, data: bytesToBase64(data) });
  }
}

/** The documents directory as the host names it for the page. */
export function bridgeDocumentsDirectory(): Promise<string> {
  return documents.invokeMethod('directory');
}
