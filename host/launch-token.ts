/**
 * The launch token, kept in the data directory (file "token", mode 0600), so
 * that a restarted host serves the same address and an open page's reload
 * still works. A fresh one is made at the first start, when the file does not
 * hold a token, or when asked (`--new-token`).
 */
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { readHostFile, restrictHostFile, writeHostFile } from './host-files';

const TOKEN_FILE = 'token';
const tokenShape = /^[A-Za-z0-9_-]{32}$/;

export async function launchToken(dataDir: string, options: { fresh?: boolean } = {}): Promise<string> {
  const file = join(dataDir, TOKEN_FILE);
  if (!options.fresh) {
    const kept = ((await readHostFile(file)) ?? '').trim();
    if (tokenShape.test(kept)) {
      await restrictHostFile(file);
      return kept;
    }
  }
  const token = randomBytes(24).toString('base64url');
  // Written aside and renamed, so a crash never leaves half a token behind.
  await writeHostFile(file, `${token}\n`);
  return token;
}
