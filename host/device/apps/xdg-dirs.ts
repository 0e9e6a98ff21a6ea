/**
 * The freedesktop Base Directory places the app list reads: the user's data
 * directory (`$XDG_DATA_HOME`, else ~/.local/share) before the system's
 * (`$XDG_DATA_DIRS`, else /usr/local/share:/usr/share), and the desktops of
 * the session (`$XDG_CURRENT_DESKTOP`). A relative path in either variable is
 * ignored, as the conventions ask.
 */
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';

export type Environment = Readonly<Record<string, string | undefined>>;

const defaultDataDirs = ['/usr/local/share', '/usr/share'];

function absolutePaths(value: string | undefined): string[] {
  return (value ?? '')
    .split(':')
    .filter((path) => path !== '' && isAbsolute(path))
    .map((path) => resolve(path));
}

function homeDir(env: Environment): string {
  return env.HOME !== undefined && isAbsolute(env.HOME) ? env.HOME : homedir();
}

/** The data directories, most important first, each once. */
export function dataDirs(env: Environment): string[] {
  const home = absolutePaths(env.XDG_DATA_HOME)[0] ?? join(homeDir(env), '.local', 'share');
  const system = absolutePaths(env.XDG_DATA_DIRS);
  return [...new Set([home, ...(system.length > 0 ? system : defaultDataDirs)])];
}

/** Where icon themes are, most important first: ~/.icons, then `icons/` of each data directory. */
export function iconThemeDirs(env: Environment): string[] {
  return [join(homeDir(env), '.icons'), ...dataDirs(env).map((dir) => join(dir, 'icons'))];
}

/** The session's desktop names (case matters); none when the variable is unset. */
export function currentDesktops(env: Environment): string[] {
  return (env.XDG_CURRENT_DESKTOP ?? '').split(':').filter((name) => name !== '');
}
