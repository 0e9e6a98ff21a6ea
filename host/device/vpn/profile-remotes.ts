/**
 * Where a profile makes openvpn connect: its `remote` lines (also inside
 * `<connection>` blocks) with the port and protocol each one gets, and the
 * proxy in between where one is named. The kill switch lets these through
 * before the tunnel is up. Read from the rebuilt profile (profile-check.ts),
 * the one openvpn reads.
 */
import { appliedOption, readProfile, type ProfileItem } from './profile-reader';

export interface ProfileRemote {
  host: string;
  port: number;
  proto: 'udp' | 'tcp';
}

interface Defaults {
  port?: number;
  proto?: 'udp' | 'tcp';
}

function portOf(value: string | undefined): number | undefined {
  if (value === undefined || !/^\d{1,5}$/.test(value)) return undefined;
  const port = Number(value);
  return port >= 1 && port <= 65535 ? port : undefined;
}

function protoOf(value: string | undefined): 'udp' | 'tcp' | undefined {
  const lower = value?.toLowerCase();
  if (lower?.startsWith('tcp')) return 'tcp';
  if (lower?.startsWith('udp')) return 'udp';
  return undefined;
}

interface Scope {
  defaults: Defaults;
  remotes: string[][];
}

/** Reads the directives of one scope (the profile, or a connection block) into `scope`; proxies into `proxies`. */
function readScope(items: ProfileItem[], scope: Scope, proxies: ProfileRemote[], blocks: Scope[]): void {
  for (const item of items) {
    if (item.kind === 'connection') {
      const block: Scope = { defaults: {}, remotes: [] };
      blocks.push(block);
      readScope(item.items, block, proxies, blocks);
      continue;
    }
    if (item.kind !== 'directive') continue;
    const option = appliedOption(item.name, item.args);
    const [a, b, c] = option.args;
    switch (option.name) {
      case 'remote':
        if (a !== undefined) scope.remotes.push([a, b ?? '', c ?? '']);
        break;
      case 'port':
      case 'rport':
        scope.defaults.port = portOf(a) ?? scope.defaults.port;
        break;
      case 'proto':
        scope.defaults.proto = protoOf(a) ?? scope.defaults.proto;
        break;
      case 'http-proxy':
        if (a !== undefined) proxies.push({ host: a, port: portOf(b) ?? 8080, proto: 'tcp' });
        break;
      case 'socks-proxy':
        if (a !== undefined) proxies.push({ host: a, port: portOf(b) ?? 1080, proto: 'tcp' });
        break;
      default:
        break;
    }
  }
}

export function profileRemotes(profile: string): ProfileRemote[] {
  const global: Scope = { defaults: {}, remotes: [] };
  const blocks: Scope[] = [];
  const proxies: ProfileRemote[] = [];
  readScope(readProfile(profile), global, proxies, blocks);
  const remotes: ProfileRemote[] = [];
  // Where a profile has connection blocks, openvpn reads only their remotes.
  for (const { defaults, remotes: entries } of blocks.length > 0 ? blocks : [global]) {
    for (const [host = '', port, proto] of entries) {
      remotes.push({
        host,
        port: portOf(port) ?? defaults.port ?? global.defaults.port ?? 1194,
        proto: protoOf(proto) ?? defaults.proto ?? global.defaults.proto ?? 'udp',
      });
    }
  }
  // Through a proxy openvpn reaches only the proxy itself.
  return proxies.length > 0 ? proxies : remotes;
}
