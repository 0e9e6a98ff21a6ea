/**
 * Whether a profile makes openvpn a client of a remote server, and nothing
 * that accepts peers. Read from the profile openvpn is to read (the rebuild
 * of profile-check.ts), after every directive in it has been allowed.
 *
 * - A remote server: without `remote` openvpn waits for whoever sends it
 *   packets or connects to it. With `<connection>` blocks openvpn reads only
 *   theirs, and each must name one.
 * - No static key (`secret`): a static-key tunnel is a pair of equal peers,
 *   either of which anyone holding the key can be; openvpn 2.6 deprecates it.
 * - TLS client mode (`client`, or `tls-client`): the handshake completes only
 *   with a peer that shows a certificate from the profile's CA (or its pinned
 *   fingerprint), so no other machine can take the server's place. Without it
 *   and without a static key the tunnel has no authentication at all.
 *
 * The directives that listen or float (`proto tcp-server`, `float`, …) are
 * refused one by one by the option table.
 */
import { appliedOption, type ProfileItem } from './profile-reader';

/** The options of one scope (the profile, or one connection block), with inline blocks named like options. */
function optionsOf(items: ProfileItem[]): Set<string> {
  const names = new Set<string>();
  for (const item of items) {
    if (item.kind === 'directive') names.add(appliedOption(item.name, item.args).name);
    else if (item.kind === 'block') names.add(item.name);
  }
  return names;
}

/** Why the profile is not a TLS client of a remote server; undefined when it is. */
export function roleRefusal(items: ProfileItem[]): string | undefined {
  const global = optionsOf(items);
  const blocks = items.flatMap((item) => (item.kind === 'connection' ? [optionsOf(item.items)] : []));
  if (blocks.length === 0 ? !global.has('remote') : blocks.every((block) => !block.has('remote')))
    return 'no remote server';
  if (blocks.some((block) => !block.has('remote'))) return 'connection block with no remote server';
  if (global.has('secret')) return 'secret (static-key mode)';
  if (!global.has('client') && !global.has('tls-client')) return 'no client or tls-client';
  return undefined;
}
