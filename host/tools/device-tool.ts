/**
 * Drives the simulated phone of a running host:
 *
 *   npm run device -- airplane on|off
 *   npm run device -- network wifi|mobile|ethernet|vpn|bluetooth|other|none|auto
 *   npm run device -- engine fail-auth|hang|drop [down]|normal
 *   npm run device -- update <availability 0-3>
 *   npm run device -- update-outcome applied|declined|failed
 *   npm run device -- status
 *   npm run device -- log
 *
 * The host is found through host.json in --data-dir (default: the host's
 * default data directory).
 */
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { deviceCommands } from '../device/controls';
import type { DeviceLogEntry } from '../device/device-log';
import { tokenHeader } from '../device/http-client';
import { defaultDataDir } from '../data-dir';
import './quiet-pipe';

const { values, positionals } = parseArgs({ options: { 'data-dir': { type: 'string' } }, allowPositionals: true });
const [command, ...args] = positionals;
if (!command || !(command in deviceCommands)) {
  console.error(`Usage: npm run device -- <command> [--data-dir <dir>]\n  ${Object.values(deviceCommands).join('\n  ')}`);
  process.exit(2);
}

const dataDir = resolve(values['data-dir'] ?? defaultDataDir());
let host: { port: number; token: string };
try {
  host = JSON.parse(await readFile(join(dataDir, 'host.json'), 'utf8')) as { port: number; token: string };
} catch {
  console.error(`No running host found in ${dataDir} (start it with npm start, or pass --data-dir)`);
  process.exit(1);
}

let response: Response;
try {
  response = await fetch(`http://127.0.0.1:${host.port}/device/${command}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [tokenHeader]: host.token },
    body: JSON.stringify({ args }),
  });
} catch {
  console.error(`The host at port ${host.port} does not answer; is it still running?`);
  process.exit(1);
}
const body = (await response.json()) as unknown;
if (!response.ok) {
  console.error((body as { error?: string }).error ?? `The host answered ${response.status}`);
  process.exit(1);
}
if (command === 'log') {
  for (const entry of body as DeviceLogEntry[]) console.log(`${entry.at} ${entry.channel}.${entry.method} ${JSON.stringify(entry.detail)}`);
} else if (command === 'status') {
  console.log(JSON.stringify(body, null, 2));
} else {
  console.log('ok');
}
