/**
 * Writes the app's server assets from one table: the catalogue asset
 * `assets/vpn_servers.json` and one OpenVPN client profile per country code
 * under `assets/servers/<CODE>.ovpn`.
 *
 * The profiles point at reserved example host names and carry the certificate
 * of a CA made for these assets only (`assets/servers/ca.pem`). When that file
 * is missing it is created with `openssl`; its private key is written to a
 * temporary folder and deleted straight away, so it never lands in the tree.
 *
 *   npm exec tsx host/tools/make-profiles.ts            (re-uses ca.pem)
 *   npm exec tsx host/tools/make-profiles.ts --new-ca   (makes a new CA first)
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const assetsDir = resolve(import.meta.dirname, '..', '..', 'assets');
const serversDir = join(assetsDir, 'servers');
const caFile = join(serversDir, 'ca.pem');

/** Catalogue order: [code, English name]. Codes are ISO 3166-1 alpha-2, plus the two special servers. */
export const countries: readonly (readonly [string, string])[] = [
  ['US', 'United States'],
  ['GB', 'United Kingdom'],
  ['DE', 'Germany'],
  ['FR', 'France'],
  ['NL', 'Netherlands'],
  ['JP', 'Japan'],
  ['CA', 'Canada'],
  ['AU', 'Australia'],
  ['SG', 'Singapore'],
  ['CH', 'Switzerland'],
  ['SE', 'Sweden'],
  ['NO', 'Norway'],
  ['DK', 'Denmark'],
  ['FI', 'Finland'],
  ['IE', 'Ireland'],
  ['ES', 'Spain'],
  ['IT', 'Italy'],
  ['PT', 'Portugal'],
  ['BE', 'Belgium'],
  ['AT', 'Austria'],
  ['PL', 'Poland'],
  ['CZ', 'Czechia'],
  ['RO', 'Romania'],
  ['GR', 'Greece'],
  ['TR', 'Turkey'],
  ['IN', 'India'],
  ['KR', 'South Korea'],
  ['HK', 'Hong Kong'],
  ['TW', 'Taiwan'],
  ['BR', 'Brazil'],
  ['MX', 'Mexico'],
  ['AR', 'Argentina'],
  ['ZA', 'South Africa'],
  ['AE', 'United Arab Emirates'],
  ['NZ', 'New Zealand'],
  ['X', 'X (Twitter)'],
  ['NX', 'Netflix'],
];

const documentationRanges = ['192.0.2', '198.51.100', '203.0.113'];

/** An address from the documentation ranges, distinct for each of the first 750 entries. */
function addressOf(index: number): string {
  const range = documentationRanges[index % documentationRanges.length];
  return `${range}.${10 + Math.floor(index / documentationRanges.length)}`;
}

export function profileText(code: string, ca: string): string {
  return [
    `# CorvaneVPN ${code} profile`,
    'client',
    'dev tun',
    'proto udp',
    `remote ${code.toLowerCase()}.vpn.example.net 1194`,
    'resolv-retry infinite',
    'nobind',
    'persist-key',
    'persist-tun',
    'remote-cert-tls server',
    'auth-user-pass',
    'verb 3',
    '<ca>',
    ca.trim(),
    '</ca>',
    '',
  ].join('\n');
}

async function makeCa(): Promise<void> {
  const scratch = await mkdtemp(join(tmpdir(), 'corvane-ca-'));
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        join(scratch, 'ca.key'),
        '-out',
        caFile,
        '-days',
        '3650',
        '-subj',
        '/O=CorvaneVPN/CN=CorvaneVPN Example Profiles CA',
        '-addext',
        'basicConstraints=critical,CA:TRUE',
        '-addext',
        'keyUsage=critical,keyCertSign,cRLSign',
      ],
      { stdio: ['ignore', 'ignore', 'inherit'] },
    );
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  await mkdir(serversDir, { recursive: true });
  if (process.argv.includes('--new-ca') || !existsSync(caFile)) await makeCa();
  const ca = await readFile(caFile, 'utf8');

  const wanted = new Set(countries.map(([code]) => `${code}.ovpn`));
  for (const name of await readdir(serversDir)) {
    if (name.endsWith('.ovpn') && !wanted.has(name)) await unlink(join(serversDir, name));
  }
  for (const [code] of countries) {
    await writeFile(join(serversDir, `${code}.ovpn`), profileText(code, ca));
  }

  // Credentials of a catalogue server come from the cloud; the shipped copy has none.
  const catalogue = countries.map(([code, name], index) => ({
    ip: addressOf(index),
    countryLong: name,
    countryShort: code,
    config: `/profiles/${code}.ovpn`,
    username: '',
    password: '',
  }));
  await writeFile(join(assetsDir, 'vpn_servers.json'), JSON.stringify(catalogue));
  console.log(`Wrote ${countries.length} profiles and the catalogue asset.`);
}

if (import.meta.filename === resolve(process.argv[1] ?? '')) await main();
