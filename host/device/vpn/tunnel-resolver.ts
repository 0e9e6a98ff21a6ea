/**
 * Makes the servers a VPN pushes the machine's resolvers while its tunnel is
 * up, and puts back what was there when it ends.
 *
 * - Where systemd-resolved runs, the tunnel's link gets the servers (with
 *   their ports) and the domains, with `~.` so that every lookup is routed to
 *   that link; resolved forgets the link's settings by itself when the device
 *   goes away.
 * - Elsewhere `/etc/resolv.conf` is replaced by a managed file, which names
 *   only the servers on port 53 (the file has no way to name another port).
 *   The file that was there is first kept beside it
 *   (`resolv.conf.corvanevpn-saved`: a copy with the same mode and owner of
 *   a regular file, a symlink with the same target for a symlink), and the
 *   managed file says so in its first lines. Every step is whole: the kept
 *   copy and the managed file are each written beside their place, flushed
 *   and renamed into it (whole-file-replace.ts), and restoring renames the
 *   kept copy back over the managed file, so the kept copy goes in the same
 *   step that the original comes back. A symlink is never written through.
 *   Only a bind-mounted resolv.conf, which no rename may replace (EBUSY),
 *   is written in place, with a journal beside it while that lasts; the
 *   kept copy stays until the original is back in it.
 *
 * So a host killed at any instant leaves at resolv.conf the original or the
 * managed file, with the kept copy beside the managed one, and the next
 * start's `recover()` puts the original back from whatever it finds; leftover
 * files of a write that never finished are removed. Nothing is left half
 * applied: a step that fails undoes the ones before it.
 */
import { lstat, readFile, readlink, rename } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { findOnPath } from './openvpn-process';
import { dnsPort, maxServers, serverText, type PushedDns } from './pushed-dns';
import { runCommand, type CommandRunner } from './system-command';
import {
  isThere,
  moveOver,
  ownershipOf,
  removeIfThere,
  replaceWhole,
  replaceWithLink,
  syncFolder,
  writeNewFile,
  type FileOwnership,
  type ReplaceNames,
} from './whole-file-replace';

/** `leftOut`: pushed servers this resolver cannot use, as "addr:port". */
export type ResolverResult =
  { ok: true; via: 'systemd-resolved' | 'resolv.conf'; leftOut: string[] } | { ok: false; reason: string };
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
/** The managed file of a resolv.conf that was a symlink or missing. */
const managedOwnership: FileOwnership = { mode: 0o644 };

function resolvedIsRunning(): boolean {
  return existsSync('/run/systemd/resolve/io.systemd.Resolve') && findOnPath('resolvectl') !== null;
}

function errorReason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'EACCES' || code === 'EPERM') return 'no privilege to change the resolver';
  if (code === 'EROFS') return 'the resolver configuration is on a read-only file system';
  return `the resolver configuration could not be written (${code ?? 'error'})`;
}

type Kind = 'file' | 'link' | 'absent' | 'other';

async function kindOf(path: string): Promise<Kind> {
  try {
    const stat = await lstat(path);
    if (stat.isSymbolicLink()) return 'link';
    return stat.isFile() ? 'file' : 'other';
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'absent';
    throw error;
  }
}

/** What stands at `path`, to tell whether two are the same: a file's bytes or a link's target. */
async function contentOf(path: string): Promise<{ kind: Kind; content: string | null }> {
  const kind = await kindOf(path);
  if (kind === 'file') return { kind, content: await readFile(path, 'latin1') };
  if (kind === 'link') return { kind, content: await readlink(path) };
  return { kind, content: null };
}

/** What resolv.conf can name of the pushed servers: those on port 53, as many as glibc reads. */
function resolvConfServers(dns: PushedDns): PushedDns['servers'] {
  return dns.servers.filter((server) => server.port === dnsPort).slice(0, maxServers);
}

export class TunnelResolver {
  readonly #path: string;
  readonly #saved: string;
  /** The kept copy while it is written. */
  readonly #saving: string;
  /** resolv.conf's new text while it is written, and the journal of a write in place. */
  readonly #names: ReplaceNames;
  readonly #run: CommandRunner;
  readonly #resolvedRunning: () => boolean;
  #active: { via: 'systemd-resolved'; device: string } | { via: 'resolv.conf' } | null = null;

  constructor(options: TunnelResolverOptions = {}) {
    this.#path = options.resolvConf ?? '/etc/resolv.conf';
    this.#saved = `${this.#path}.corvanevpn-saved`;
    this.#saving = `${this.#path}.corvanevpn-saving`;
    this.#names = { temp: `${this.#path}.corvanevpn-new`, journal: `${this.#path}.corvanevpn-in-place` };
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

  /** At start: puts back a resolver configuration that an earlier run left managed, from any step it was killed in. */
  recover(): Promise<ResolverRecovery> {
    return this.#restoreResolvConf();
  }

  async #applyResolved(device: string, dns: PushedDns): Promise<ResolverResult> {
    let servers = dns.servers;
    let result = await this.#run('resolvectl', ['dns', device, ...servers.map(serverText)]);
    const standard = servers.filter((server) => server.port === dnsPort);
    if (
      result.code !== 0 &&
      !result.missing &&
      !result.denied &&
      standard.length > 0 &&
      standard.length < servers.length
    ) {
      // resolved before 246 knows no "addr:port": the servers on port 53 still serve.
      servers = standard;
      result = await this.#run('resolvectl', ['dns', device, ...servers.map(serverText)]);
    }
    if (result.code === 0) result = await this.#run('resolvectl', ['domain', device, '~.', ...dns.domains]);
    if (result.code !== 0) {
      await this.#run('resolvectl', ['revert', device]);
      if (result.missing) return { ok: false, reason: 'resolvectl is not installed' };
      return {
        ok: false,
        reason: result.denied ? 'no privilege to change the resolver' : 'systemd-resolved refused the settings',
      };
    }
    // Older resolved versions lack it; routing by `~.` already sends every lookup to the link.
    await this.#run('resolvectl', ['default-route', device, 'yes']);
    this.#active = { via: 'systemd-resolved', device };
    return { ok: true, via: 'systemd-resolved', leftOut: leftOut(dns, servers) };
  }

  #managedText(dns: PushedDns, hadFile: boolean): string {
    const note = hadFile
      ? `# The file that was here is kept as ${basename(this.#saved)} and comes back when the tunnel ends.`
      : noFileNote;
    const lines = [header, note, ...resolvConfServers(dns).map((server) => `nameserver ${server.address}`)];
    if (dns.domains.length > 0) lines.push(`search ${dns.domains.join(' ')}`);
    return `${lines.join('\n')}\n`;
  }

  async #applyResolvConf(dns: PushedDns): Promise<ResolverResult> {
    const usable = resolvConfServers(dns);
    if (usable.length === 0)
      return { ok: false, reason: 'every pushed resolver is on a port other than 53, which resolv.conf cannot name' };
    try {
      const kind = await kindOf(this.#path);
      if (kind === 'other') return { ok: false, reason: `${this.#path} is not a file` };
      const current = kind === 'file' ? await readFile(this.#path, 'latin1') : null;
      const managed = current?.startsWith(header) === true;
      // Already ours (a tunnel that came up again): the managed file is replaced, what was kept stays.
      const hadFile = managed ? !current.split('\n', 2)[1]?.startsWith(noFileNote) : kind !== 'absent';
      if (!managed) await this.#keep(kind);
      const ownership = kind === 'file' ? await ownershipOf(this.#path) : managedOwnership;
      await replaceWhole(this.#path, this.#managedText(dns, hadFile), ownership, this.#names);
      this.#active = { via: 'resolv.conf' };
      return { ok: true, via: 'resolv.conf', leftOut: leftOut(dns, usable) };
    } catch (error) {
      // The file was not replaced (or, written in place, only in part): what was kept goes back.
      await this.#restoreResolvConf().catch(() => undefined);
      this.#active = null;
      return { ok: false, reason: errorReason(error) };
    }
  }

  /** Keeps what stands at resolv.conf beside it, whole, before resolv.conf is touched. */
  async #keep(kind: 'file' | 'link' | 'absent'): Promise<void> {
    if (kind === 'absent') {
      await removeIfThere(this.#saved);
      return;
    }
    if (kind === 'file') {
      await writeNewFile(this.#saving, await readFile(this.#path), await ownershipOf(this.#path));
      await rename(this.#saving, this.#saved);
      await syncFolder(dirname(this.#path));
    } else {
      await replaceWithLink(this.#saved, await readlink(this.#path), this.#saving);
    }
  }

  /**
   * Puts the original back from whatever state apply, restore or a crash in
   * either left: the steps are ordered so that the kept copy is there as long
   * as resolv.conf is not the original.
   */
  async #restoreResolvConf(): Promise<ResolverRecovery> {
    // Partial writes of a step that never finished; what they were to replace still stands.
    await removeIfThere(this.#names.temp);
    await removeIfThere(this.#saving);
    const savedKind = await kindOf(this.#saved);
    if (await isThere(this.#names.journal)) {
      // Killed while writing a bind-mounted resolv.conf in place: its bytes are not to be trusted.
      if (savedKind !== 'absent') {
        await moveOver(this.#saved, this.#path, this.#names);
        await removeIfThere(this.#names.journal);
        return 'restored';
      }
      // Nothing kept (there was no file): the write is finished from the journal, then read as usual.
      await replaceWhole(
        this.#path,
        await readFile(this.#names.journal),
        await ownershipOf(this.#names.journal),
        this.#names,
      );
      await removeIfThere(this.#names.journal);
    }
    const current = await contentOf(this.#path);
    if (current.kind !== 'file' || !current.content?.startsWith(header)) {
      if (savedKind === 'absent') return 'nothing';
      // The original stands: the kept copy was made but resolv.conf not yet replaced, or another program
      // wrote its own file while the tunnel was up. Either way the file there now stays.
      const kept = await contentOf(this.#saved);
      await removeIfThere(this.#saved);
      await syncFolder(dirname(this.#path));
      return kept.kind === current.kind && kept.content === current.content
        ? 'nothing'
        : 'left as changed by another program';
    }
    if (savedKind !== 'absent') {
      await moveOver(this.#saved, this.#path, this.#names);
      return 'restored';
    }
    if (current.content.split('\n', 2)[1]?.startsWith(noFileNote)) {
      await removeIfThere(this.#path);
      await syncFolder(dirname(this.#path));
      return 'restored';
    }
    return 'kept file missing';
  }
}

/** The pushed servers not among `used`, as "addr:port". */
function leftOut(dns: PushedDns, used: PushedDns['servers']): string[] {
  return dns.servers.filter((server) => !used.includes(server)).map(serverText);
}
