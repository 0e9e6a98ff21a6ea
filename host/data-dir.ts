/** The host's default data directory: $XDG_DATA_HOME/corvanevpn, else ~/.local/share/corvanevpn. */
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

export function defaultDataDir(): string {
  const xdg = process.env.XDG_DATA_HOME;
  return join(xdg && isAbsolute(xdg) ? xdg : join(homedir(), '.local', 'share'), 'corvanevpn');
}
