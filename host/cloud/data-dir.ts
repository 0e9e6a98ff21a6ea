/** The host's default data directory, where the cloud keeps its "cloud" folder. */
import { homedir } from 'node:os';
import { join } from 'node:path';

export function defaultDataDir(): string {
  const xdg = process.env.XDG_DATA_HOME;
  const base = xdg && xdg.startsWith('/') ? xdg : join(homedir(), '.local', 'share');
  return join(base, 'corvanevpn');
}
