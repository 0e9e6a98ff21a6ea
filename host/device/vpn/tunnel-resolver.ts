/**
 * Makes the servers a VPN pushes the machine's resolvers while its tunnel is
 * up, and puts back what was there when it ends.
 *
 * - Where systemd-resolved runs, the tunnel's link gets the servers and the
 *   domains, with `~.` so that every lookup is routed to that link; resolved
 *   forgets the link's settings by itself when the device goes away.
 * - Elsewhere `/etc/resolv.conf` is replaced by a managed file. The file that
 *   was there is kept aside beside it (`resolv.conf.corvanevpn-saved`: a copy
 *   of a regular file, a symlink with the same target for a symlink), and the
 *   managed file says so in its first lines. A regular file is rewritten in
 *   place (same inode and mode, so a bind-mounted file keeps working), a
 *   symlink is never written through. Restoring writes the kept bytes back
 *   exactly. After a crash, the next start finds the managed file by its
 *   first line and the kept file by its name.
 *
 * Nothing is left half applied: a step that fails undoes the ones before it.
 */
import { existsSync } from 'node:fs';
import { copyFile, lstat, open, readFile, readlink, symlink, unlink } from 'node:fs/promises';
import { basename } from 'node:path';
import { findOnPath } from './openvpn-process';
import type { PushedDns } from './pushed-dns';
import { runCommand, type CommandRunner } from './system-command';

export type ResolverResult = { ok: true; via: 'systemd-resolved' | 'resolv.conf' } | { ok: false; reason: string };
/** What a start found of an earlier run that did not end cleanly. */
export type ResolverRecovery = 'nothing' | 'restored' | 'left as changed by another program' | 'kept file missing';

export interface TunnelResolverOptions {
  /** Default /etc/resolv.conf. */
  resolvConf?: string;
  run?: CommandRunner;
  /** Whether systemd-resolved serves this machine; default: its socket is there and `resolvectl` is on PATH. */
  resolvedRunning?: () => boolean;
}

const header = "# CorvaneVPN: the VPN server's resolvers, while its tunnel is up.";
const noFileNote = '# There was no file here before; this one is removed when the tunnel ends.';

function resolvedIsRunning(): boolean {
  return existsSync('/run/systemd/resolve/io.systemd.Resolve') && findOnPath('resolvectl') !== null;
}

function errorReason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'EACCES' || code === 'EPERM') return 'no privilege to change the resolver';
  if (code === 'EROFS') return 'the resolver configuration is on a read-only file system';
  return `the resolver configuration could not be written (${code ?? 'error'})`;
}

async function kindOf(path: string): Promise<'file' | 'link' | 'absent' | 'other'> {
  try {
    const stat = await lstat(path);
    if (stat.isSymbolicLink()) return 'link';
    return stat.isFile() ? 'file' : 'other';
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'absent';
    throw error;
  }
}

async function readOrNull(path: string): Promise<string | null> {
  try {
    return await readFile(path, 'latin1');
  } catch {
    return null;
  }
}

/** Writes `data` into the existing file at `path` (same inode) or a new one, and flushes it. */
async function writeSynced(path: string, data: string | Buffer, flag: 'w' | 'wx'): Promise<void> {
  const handle = await open(path, flag, 0o644);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export class TunnelResolver {
  readonly #path: string;
  readonly #saved: string;
  readonly #run: CommandRunner;
  readonly #resolvedRunning: () => boolean;
  #active: { via: 'systemd-resolved'; device: string } | { via: 'resolv.conf' } | null = null;

  constructor(options: TunnelResolverOptions = {}) {
    this.#path = options.resolvConf ?? '/etc/resolv.conf';
    this.#saved = `${this.#path}.corvanevpn-saved`;
    this.#run = options.run ?? runCommand;
    this.#resolvedRunning = options.resolvedRunning ?? resolvedIsRunning;
  }

  /** Makes `dns` the resolvers for lookups while the tunnel on `device` is up. */
  async apply(device: string, dns: PushedDns): Promise<ResolverResult> {
    if (dns.servers.length === 0) return { ok: false, reason: 'no resolver was pushed' };
    if (this.#active?.via === 'systemd-resolved' && this.#active.device !== device) await this.restore();
    if (this.#active?.via !== 'resolv.conf' && this.#resolvedRunning()) return this.#applyResolved(device, dns);
    return this.#applyResolvConf(dns);
  }

  /** Undoes what `apply` did; nothing when nothing is applied. */
  async restore(): Promise<void> {
    const active = this.#active;
    this.#active = null;
    if (active?.via === 'systemd-resolved') await this.#run('resolvectl', ['revert', active.device]);
    else if (active?.via === 'resolv.conf') await this.#restoreResolvConf();
  }

  /** At start: puts back a resolver configuration that an earlier run left managed. */
  async recover(): Promise<ResolverRecovery> {
    const current = await readOrNull(this.#path);
    if (current?.startsWith(header)) return this.#restoreResolvConf();
    if ((await kindOf(this.#saved).catch(() => 'absent')) !== 'absent') {
      // Kept, but the file was never replaced or was rewritten since: the file there now stands.
      await unlink(this.#saved).catch(() => undefined);
      return 'left as changed by another program';
    }
    return 'nothing';
  }

  async #applyResolved(device: string, dns: PushedDns): Promise<ResolverResult> {
    const steps: string[][] = [
      ['dns', device, ...dns.servers],
      ['domain', device, '~.', ...dns.domains],
    ];
    for (const step of steps) {
      const result = await this.#run('resolvectl', step);
      if (result.code !== 0) {
        await this.#run('resolvectl', ['revert', device]);
        if (result.missing) return { ok: false, reason: 'resolvectl is not installed' };
        return { ok: false, reason: result.denied ? 'no privilege to change the resolver' : 'systemd-resolved refused the settings' };
      }
    }
    // Older resolved versions lack it; routing by `~.` already sends every lookup to the link.
    await this.#run('resolvectl', ['default-route', device, 'yes']);
    this.#active = { via: 'systemd-resolved', device };
    return { ok: true, via: 'systemd-resolved' };
  }

  #managedText(dns: PushedDns, hadFile: boolean): string {
    const note = hadFile ? `# The file that was here is kept as ${basename(this.#saved)} and comes back when the tunnel ends.` : noFileNote;
    const lines = [header, note, ...dns.servers.map((server) => `nameserver ${server}`)];
    if (dns.domains.length > 0) lines.push(`search ${dns.domains.join(' ')}`);
    return `${lines.join('\n')}\n`;
  }

  async #applyResolvConf(dns: PushedDns): Promise<ResolverResult> {
    try {
      const kind = await kindOf(this.#path);
      if (kind === 'other') return { ok: false, reason: `${this.#path} is not a file` };
      const current = kind === 'absent' ? null : await readOrNull(this.#path);
      const managed = current?.startsWith(header) === true;
      // Already ours (a tunnel that came up again): rewrite the managed file, keep what was kept.
      const hadFile = managed ? !current.split('\n', 2)[1]?.startsWith(noFileNote) : kind !== 'absent';
      if (!managed) {
        await unlink(this.#saved).catch(() => undefined);
        if (kind === 'file') await copyFile(this.#path, this.#saved);
        else if (kind === 'link') await symlink(await readlink(this.#path), this.#saved);
      }
      const text = this.#managedText(dns, hadFile);
      try {
        if (kind === 'file') await writeSynced(this.#path, text, 'w');
        else {
          if (kind === 'link') await unlink(this.#path);
          await writeSynced(this.#path, text, 'wx');
        }
      } catch (error) {
        this.#active = { via: 'resolv.conf' };
        await this.restore().catch(() => undefined);
        throw error;
      }
      this.#active = { via: 'resolv.conf' };
      return { ok: true, via: 'resolv.conf' };
    } catch (error) {
      if (!this.#active) await unlink(this.#saved).catch(() => undefined);
      this.#active = null;
      return { ok: false, reason: errorReason(error) };
    }
  }

  async #restoreResolvConf(): Promise<ResolverRecovery> {
    const current = await readOrNull(this.#path);
    const savedKind = await kindOf(this.#saved).catch(() => 'absent' as const);
    if (!current?.startsWith(header)) {
      // Another program wrote its own file while the tunnel was up: it stands.
      if (savedKind !== 'absent') await unlink(this.#saved).catch(() => undefined);
      return 'left as changed by another program';
    }
    if (savedKind === 'file') {
      await writeSynced(this.#path, await readFile(this.#saved), 'w');
    } else if (savedKind === 'link') {
      await unlink(this.#path);
      await symlink(await readlink(this.#saved), this.#path);
    } else if (current.split('\n', 2)[1]?.startsWith(noFileNote)) {
      await unlink(this.#path);
      return 'restored';
    } else {
      return 'kept file missing';
    }
    await unlink(this.#saved);
    return 'restored';
  }
}
