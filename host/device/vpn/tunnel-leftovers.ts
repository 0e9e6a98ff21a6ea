/**
 * What a tunnel leaves on this machine when its host dies without cleaning
 * up (SIGKILL, a power cut): the run directory (it holds the rebuilt profile,
 * inline keys included) and the routes openvpn added beside the tunnel device
 * (the route to the VPN server through the old gateway, `net_gateway`
 * routes). Routes through the tunnel device go with the device; these do not.
 *
 * While a tunnel runs, its leftovers are noted in a small file in the host's
 * data directory (one host per data directory, so the file is this host's
 * alone); the next start removes whatever the file names and is still there,
 * exactly as noted, and then the file.
 */
import { lstatSync } from 'node:fs';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { runCommand, type CommandRunner } from './system-command';

/** A route openvpn added outside the tunnel device. */
export interface NotedRoute {
  /** "192.0.2.1/32", "2001:db8::/64". */
  destination: string;
  gateway: string;
  device: string;
}

interface Noted {
  runDirs: string[];
  routes: NotedRoute[];
}

export interface RecoveredLeftovers {
  runDirs: number;
  routes: number;
  /** Routes noted but not removed (no privilege, or `ip` missing). */
  routesLeft: number;
}

/** The run directories the engine makes: `<tmp>/corvane-openvpn-XXXXXX`. */
export const runDirPrefix = 'corvane-openvpn-';

const deviceName = /^[A-Za-z0-9_.-]{1,15}$/;

function isNotedRoute(value: unknown): value is NotedRoute {
  if (typeof value !== 'object' || value === null) return false;
  const { destination, gateway, device } = value as Record<string, unknown>;
  if (typeof destination !== 'string' || typeof gateway !== 'string' || typeof device !== 'string') return false;
  const [address = '', prefix = '', ...rest] = destination.split('/');
  const family = isIP(address);
  const bits = family === 4 ? 32 : 128;
  return (
    family !== 0 &&
    rest.length === 0 &&
    /^\d{1,3}$/.test(prefix) &&
    Number(prefix) <= bits &&
    isIP(gateway) === family &&
    deviceName.test(device)
  );
}

/** Only a run directory of the engine's own, directly in the temporary folder, is ever removed. */
function isRunDir(path: string): boolean {
  return dirname(path) === tmpdir() && new RegExp(`^${runDirPrefix}[A-Za-z0-9]{6}$`).test(basename(path));
}

/** `ip -j route list exact <destination>` as the kernel has it now. */
async function routesNow(
  run: CommandRunner,
  destination: string,
): Promise<{ gateway?: string; dev?: string }[] | null> {
  const family = destination.includes(':') ? '-6' : '-4';
  const result = await run('ip', ['-j', family, 'route', 'list', 'exact', destination], undefined, { output: true });
  if (result.code !== 0 || result.stdout === undefined) return null;
  try {
    const parsed = JSON.parse(result.stdout) as unknown;
    return Array.isArray(parsed) ? (parsed as { gateway?: string; dev?: string }[]) : null;
  } catch {
    return null;
  }
}

export class TunnelLeftovers {
  readonly #file: string;
  readonly #run: CommandRunner;
  #noted: Noted = { runDirs: [], routes: [] };
  /** Writes one after another, so the file always holds the latest note. */
  #writes: Promise<void> = Promise.resolve();

  constructor(file: string, run: CommandRunner = runCommand) {
    this.#file = file;
    this.#run = run;
  }

  /** At the host's start: removes what an earlier host noted and left behind. */
  async recover(): Promise<RecoveredLeftovers> {
    const outcome: RecoveredLeftovers = { runDirs: 0, routes: 0, routesLeft: 0 };
    let noted: Partial<Noted>;
    try {
      noted = JSON.parse(await readFile(this.#file, 'utf8')) as Partial<Noted>;
    } catch {
      await rm(`${this.#file}.new`, { force: true });
      return outcome;
    }
    for (const dir of Array.isArray(noted.runDirs) ? noted.runDirs : []) {
      if (typeof dir !== 'string' || !isRunDir(dir)) continue;
      try {
        if (!lstatSync(dir).isDirectory()) continue;
      } catch {
        continue;
      }
      await rm(dir, { recursive: true, force: true });
      outcome.runDirs++;
    }
    for (const route of Array.isArray(noted.routes) ? noted.routes.filter(isNotedRoute) : []) {
      const now = await routesNow(this.#run, route.destination);
      // Gone with the device, or changed since by someone else: nothing to take back.
      if (!now?.some((entry) => entry.gateway === route.gateway && entry.dev === route.device)) continue;
      const removed = await this.#run('ip', [
        'route',
        'del',
        route.destination,
        'via',
        route.gateway,
        'dev',
        route.device,
      ]);
      if (removed.code === 0) outcome.routes++;
      else outcome.routesLeft++;
    }
    await rm(this.#file, { force: true });
    return outcome;
  }

  /** A run directory was made: noted before openvpn is started. */
  noteRunDir(dir: string): Promise<void> {
    this.#noted = { ...this.#noted, runDirs: [...this.#noted.runDirs, dir] };
    return this.#save();
  }

  /** The run directory is gone again. */
  runDirRemoved(dir: string): Promise<void> {
    this.#noted = { ...this.#noted, runDirs: this.#noted.runDirs.filter((noted) => noted !== dir) };
    return this.#save();
  }

  /**
   * The tunnel on `device` is up: notes the routes openvpn added beside it,
   * from what it reports (the server's address through the old gateway, and
   * the `net_gateway` routes), as far as the kernel has them.
   */
  async tunnelUp(device: string, env: ReadonlyMap<string, string>): Promise<void> {
    const gateway = env.get('route_net_gateway');
    const candidates: string[] = [];
    const server = env.get('trusted_ip');
    if (server !== undefined && isIP(server) === 4) candidates.push(`${server}/32`);
    for (const [name, network] of env) {
      const index = /^route_network_(\d+)$/.exec(name)?.[1];
      if (index === undefined || env.get(`route_gateway_${index}`) !== gateway) continue;
      const prefix = prefixOfMask(env.get(`route_netmask_${index}`));
      if (prefix !== null && isIP(network) === 4) candidates.push(`${network}/${prefix}`);
    }
    if (gateway === undefined || isIP(gateway) !== 4) return;
    const routes: NotedRoute[] = [];
    for (const destination of candidates) {
      for (const entry of (await routesNow(this.#run, destination)) ?? []) {
        if (
          entry.gateway === gateway &&
          entry.dev !== undefined &&
          entry.dev !== device &&
          deviceName.test(entry.dev)
        ) {
          routes.push({ destination, gateway, device: entry.dev });
        }
      }
    }
    this.#noted = { ...this.#noted, routes };
    await this.#save();
  }

  /** The tunnel is down: openvpn took its routes back itself. */
  tunnelDown(): Promise<void> {
    if (this.#noted.routes.length === 0) return this.#writes;
    this.#noted = { ...this.#noted, routes: [] };
    return this.#save();
  }

  /**
   * Written whole beside the file, then renamed over it: a crash leaves the
   * old note or the new one. Not flushed: what a killed process wrote is the
   * kernel's and stays, and a start does not wait on the disk for it.
   */
  #save(): Promise<void> {
    const write = async () => {
      const { runDirs, routes } = this.#noted;
      if (runDirs.length === 0 && routes.length === 0) {
        await rm(this.#file, { force: true });
        return;
      }
      const next = `${this.#file}.new`;
      await writeFile(next, `${JSON.stringify(this.#noted)}\n`, { mode: 0o600 });
      await rename(next, this.#file);
    };
    this.#writes = this.#writes.then(write).catch(() => undefined);
    return this.#writes;
  }
}

/** 255.255.255.0 → 24; null for anything that is not a contiguous mask. */
function prefixOfMask(mask: string | undefined): number | null {
  if (mask === undefined || isIP(mask) !== 4) return null;
  const bits = mask
    .split('.')
    .map((octet) => Number(octet).toString(2).padStart(8, '0'))
    .join('');
  return /^1*0*$/.test(bits) ? (bits.indexOf('0') === -1 ? 32 : bits.indexOf('0')) : null;
}

export function leftoversFile(dataDir: string): string {
  return join(dataDir, 'tunnel-leftovers.json');
}
