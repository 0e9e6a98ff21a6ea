/**
 * Reads a file of the desktop's data directories only when it is a regular
 * file no larger than a bound: those folders are anyone's to fill, and a huge
 * file, a FIFO or a device there must not hold up or swamp the app list.
 */
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';

/** The file's bytes; undefined when it cannot be read, is not a regular file or is larger than `maxBytes`. */
export async function readSmallFile(path: string, maxBytes: number): Promise<Buffer | undefined> {
  // O_NONBLOCK: opening a FIFO does not wait for a writer; it is then refused as not a regular file.
  const handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK).catch(() => undefined);
  if (handle === undefined) return undefined;
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > maxBytes) return undefined;
    // Room for one byte past the size it had: a file that grew since the stat fills it, and is refused.
    const buffer = Buffer.alloc(info.size + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length === buffer.length) return undefined;
    }
    return buffer.subarray(0, length);
  } catch {
    return undefined;
  } finally {
    await handle.close().catch(() => undefined);
  }
}
