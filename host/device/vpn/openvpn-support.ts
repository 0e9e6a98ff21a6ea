/**
 * Whether this computer can run OpenVPN tunnels, told once when the host
 * starts: the openvpn program is there, and it may open a tunnel device
 * (/dev/net/tun and CAP_NET_ADMIN, from running as root or from the file
 * capability `setcap` gives the program). Nothing is tried for real: a probe
 * that opened a device would change this machine's interfaces.
 */
import { spawnSync } from 'node:child_process';
import { accessSync, constants, readFileSync } from 'node:fs';
import { findOnPath } from './openvpn-process';

/** CAP_NET_ADMIN's bit in the capability sets of /proc/<pid>/status. */
const capNetAdmin = 12n;

export type TunnelPrivilege = 'root' | 'capability' | 'none' | 'unknown';

export interface OpenVpnSupport {
  /** The program, or null when it was not found. */
  openvpn: string | null;
  /** Why openvpn may (or may not) open a tunnel device; "unknown" when it cannot be told. */
  privilege: TunnelPrivilege;
  /** False when /dev/net/tun cannot be opened by anyone. */
  tunDevice: boolean;
}

/** Whether this process holds CAP_NET_ADMIN in its effective set. */
function processHasNetAdmin(): boolean {
  try {
    const effective = /^CapEff:\s*([0-9a-f]+)$/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1];
    if (effective !== undefined) return ((BigInt(`0x${effective}`) >> capNetAdmin) & 1n) === 1n;
  } catch {
    // no /proc: go by the user id
  }
  return process.getuid?.() === 0;
}

/** Whether the program file carries CAP_NET_ADMIN as a file capability (`getcap`), or null when that cannot be told. */
function fileHasNetAdmin(program: string): boolean | null {
  const getcap = findOnPath('getcap');
  if (getcap === null) return null;
  const result = spawnSync(getcap, [program], {
    encoding: 'utf8',
    timeout: 5000,
    env: { PATH: process.env.PATH ?? '' },
  });
  if (result.status !== 0) return null;
  return grantsNetAdmin(result.stdout.trim().replace(/^\S+\s*/, ''));
}

/**
 * Whether getcap's text for a file ("cap_net_admin=ep", "cap_net_admin,cap_net_raw+ep",
 * "=ep" for every capability) puts CAP_NET_ADMIN in the permitted set, which an exec gains.
 */
export function grantsNetAdmin(capabilities: string): boolean {
  return capabilities.split(/\s+/).some((clause) => {
    const match = /^([a-z_,]*)[=+]([eip]*)$/.exec(clause);
    if (!match) return false;
    const names = match[1]!.split(',').filter((name) => name !== '');
    return match[2]!.includes('p') && (names.length === 0 || names.includes('cap_net_admin'));
  });
}

export function openVpnSupport(openvpnPath?: string): OpenVpnSupport {
  const openvpn = findOnPath(openvpnPath ?? 'openvpn');
  let tunDevice = true;
  try {
    accessSync('/dev/net/tun', constants.R_OK | constants.W_OK);
  } catch {
    tunDevice = false;
  }
  let privilege: TunnelPrivilege = 'none';
  if (processHasNetAdmin()) privilege = 'root';
  else if (openvpn !== null) {
    const file = fileHasNetAdmin(openvpn);
    privilege = file === null ? 'unknown' : file ? 'capability' : 'none';
  }
  return { openvpn, privilege, tunDevice };
}

export const openvpnMissingLine =
  'OpenVPN was not found: install the openvpn package, or give its path with --openvpn-path. Connections fail until then.';

export const privilegeLine =
  'OpenVPN may not create the tunnel device: it needs root or CAP_NET_ADMIN. Start the privileged helper (sudo npm run helper -- --user "$(id -u)") and restart the host, or give openvpn the capability: sudo setcap cap_net_admin+ep "$(command -v openvpn)"';

/** Said beside the start-up line of a host run as root. */
export const rootHostLine =
  'Running the whole host as root is not recommended: start the privileged helper (sudo npm run helper -- --user <you>) and run the host as yourself.';

/** The one line the host prints about it at start. */
export function supportLine(support: OpenVpnSupport): string {
  if (support.openvpn === null) return openvpnMissingLine;
  if (!support.tunDevice)
    return `OpenVPN: ${support.openvpn}; /dev/net/tun cannot be opened, so no tunnel can be made (load the tun module).`;
  switch (support.privilege) {
    case 'root':
      return `OpenVPN: ${support.openvpn}; tunnel devices: yes (this host has CAP_NET_ADMIN).`;
    case 'capability':
      return `OpenVPN: ${support.openvpn}; tunnel devices: yes (the program has CAP_NET_ADMIN).`;
    case 'unknown':
      return `OpenVPN: ${support.openvpn}; whether it may open a tunnel device could not be told (getcap is missing).`;
    case 'none':
      return privilegeLine;
  }
}
