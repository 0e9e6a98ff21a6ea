/**
 * Drives the simulated phone of a running host:
 *
 *   npm run device -- airplane on|off
 *   npm run device -- network wifi|mobile|ethernet|vpn|bluetooth|other|none|auto
 *   npm run device -- engine fail-auth|hang|drop [down]|normal
 *   npm run device -- kill-switch on|off      (the OpenVPN engine)
 *   npm run device -- update <availability 0-3>
 *   npm run device -- update-outcome applied|declined|failed
 *   npm run device -- status
 *   npm run device -- log [--tail <n>]
 *   npm run device -- run <app id> -- <command…>   (runs a command as that app, for routing by app)
 *
 * The host is found through host.json in --data-dir (default: the host's
 * default data directory).
 */
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { deviceArgumentsValid, deviceCommands } from '../device/controls';
import type { DeviceLogEntry } from '../device/device-log';
import { tokenHeader } from '../device/http-client';
import { parseCommandLine, UsageError, wholeNumber } from '../command-line';
import { defaultDataDir } from '../data-dir';
import { AppLaunchError, runAsApp } from '../device/vpn/app-launch';
import './quiet-pipe';

// `run` needs no host: the scope it makes is seen by the routing of whichever host routes apps.
if (process.argv[2] === 'run') {
  const [appId, separator, command, ...commandArgs] = process.argv.slice(3);
  if (appId === undefined || appId === '' || separator !== '--' || command === undefined) {
    console.error('usage: npm run device -- run <app id> -- <command…>');
    process.exit(2);
  }
  try {
    process.exit(await runAsApp(appId, command, commandArgs));
  } catch (error) {
    if (!(error instanceof AppLaunchError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
}

const usage = `usage: npm run device -- <command> [--data-dir <dir>]; commands: ${Object.values(deviceCommands).join('; ')}; log takes --tail <n>; run <app id> -- <command…> runs a command as that app`;

function readCommandLine(): { command: string; args: string[]; dataDir: string | undefined; tail: number | undefined } {
  const { values, positionals } = parseCommandLine(
    process.argv.slice(2),
    { 'data-dir': { type: 'string' }, tail: { type: 'string' } },
    true,
  );
  const [command, ...args] = positionals;
  if (command === undefined) throw new UsageError('no command given');
  if (!(command in deviceCommands)) throw new UsageError(`unknown command ${JSON.stringify(command)}`);
  if (!deviceArgumentsValid(command, args))
    throw new UsageError(`${command} takes: ${deviceCommands[command as keyof typeof deviceCommands]}`);
  if (values.tail !== undefined && command !== 'log') throw new UsageError('--tail goes with the log command only');
  const tail = values.tail === undefined ? undefined : wholeNumber('--tail', values.tail, 1, 1_000_000);
  if (values['data-dir'] === '') throw new UsageError('--data-dir is empty');
  return { command, args, dataDir: values['data-dir'], tail };
}

let commandLine: ReturnType<typeof readCommandLine>;
try {
  commandLine = readCommandLine();
} catch (error) {
  if (!(error instanceof UsageError)) throw error;
  console.error(`${error.message}; ${usage}`);
  process.exit(2);
}
const { command, args, tail } = commandLine;

const dataDir = resolve(commandLine.dataDir ?? defaultDataDir());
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
  const entries = body as DeviceLogEntry[];
  for (const entry of tail === undefined ? entries : entries.slice(-tail))
    console.log(`${entry.at} ${entry.channel}.${entry.method} ${JSON.stringify(entry.detail)}`);
} else if (command === 'status') {
  console.log(JSON.stringify(body, null, 2));
} else {
  console.log('ok');
}
