/**
 * The VPN engines the host can run, one row each: its name on the command
 * line, the flags it takes with their checks, what it needs of the machine,
 * what it supports, whether its tunnel ends with the host, and how it is
 * made. The command line, its usage text and its checks (engine-command-line.ts),
 * the device controls and the start-up read this table; a new engine is one
 * more row here and its own module.
 *
 * Only Node's own modules are loaded with the table: an engine's modules are
 * imported when it is made, so a command-line mistake is told at once.
 */
import { accessSync, constants, statSync } from 'node:fs';
import { defaultHelperRuntimeDir, helperSocketPath } from '../../../common/helper-protocol';
import type { DeviceLog } from '../device-log';
import type { VpnEngineBackend } from './engine';
import { findOnPath } from './openvpn-process';

/** A flag an engine takes, without its two dashes. */
export type EngineFlag =
  | { name: string; type: 'boolean' }
  | {
      name: string;
      type: 'string';
      /** The value's word in the usage text ("<file>"). */
      placeholder: string;
      /** What is wrong with a given value, in words that follow the flag; null when it is right. */
      check?: (value: string) => string | null;
    };

/** What was given for an engine's flags, by name: the text of a string flag, true or false for a switch. */
export type EngineFlagValues = Readonly<Record<string, string | boolean | undefined>>;

/** Which apps the installed-apps query answers with: this computer's desktop entries or the simulated phone's. */
export const appSources = ['desktop', 'phone'] as const;
export type AppSource = (typeof appSources)[number];

/** What the host hands an engine's factory. */
export interface EngineContext {
  deviceLog: DeviceLog;
  /** How long a start (or a reconnect) may take to connect. */
  connectTimeoutMs: number;
  /** One line for the person running the host (console). */
  print: (line: string) => void;
  /** The host's data directory, for what an engine keeps across runs. */
  dataDir: string;
  flags: EngineFlagValues;
}

interface EngineRowBase {
  /** Its name after `--engine`. */
  name: string;
  /** How messages name it ("the OpenVPN engine"). */
  title: string;
  flags: readonly EngineFlag[];
  supports: {
    /** Drops all traffic outside the tunnel on request (`--kill-switch`, the device control). */
    killSwitch: boolean;
  };
  /** The apps its split tunnelling chooses from, unless `--apps` says otherwise. */
  apps: AppSource;
  /** Whether a tunnel of this engine ends when the host does, however the host ends (the page's lost-host overlay says so). */
  endsWithHost(): boolean;
  create(context: EngineContext): Promise<VpnEngineBackend>;
}

/**
 * An engine that runs a real tunnel needs root or CAP_NET_ADMIN to open the
 * tunnel device; its start-up line tells whether this machine gives it, so a
 * start that cannot work is explained before it is tried.
 */
export type EngineRow = EngineRowBase &
  ({ needsNetAdmin: false } | { needsNetAdmin: true; startupLine(flags: EngineFlagValues): Promise<string> });

/** An executable regular file (a folder is "executable" too, and would only fail at the first start). */
function isProgramFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The privileged helper's socket for this user: `--helper-socket`, else where a helper started with its defaults listens. */
function helperSocket(flags: EngineFlagValues): string {
  return stringFlag(flags, 'helper-socket') ?? helperSocketPath(defaultHelperRuntimeDir, process.getuid?.() ?? 0);
}

/** A string flag's value; undefined when it was not given. */
export function stringFlag(flags: EngineFlagValues, name: string): string | undefined {
  const value = flags[name];
  return typeof value === 'string' ? value : undefined;
}

export const engines: readonly EngineRow[] = [
  {
    name: 'simulated',
    title: 'the simulated engine',
    flags: [],
    supports: { killSwitch: false },
    apps: 'phone',
    needsNetAdmin: false,
    // Nothing runs outside the host.
    endsWithHost: () => true,
    async create({ connectTimeoutMs }) {
      const { SimulatedEngine } = await import('./simulated-engine');
      return new SimulatedEngine({ connectTimeoutMs });
    },
  },
  {
    name: 'openvpn',
    title: 'the OpenVPN engine',
    flags: [
      {
        name: 'openvpn-path',
        type: 'string',
        placeholder: '<file>',
        check: (path) => (isProgramFile(path) ? null : `${JSON.stringify(path)} is not a program file`),
      },
      { name: 'kill-switch', type: 'boolean' },
      { name: 'helper-socket', type: 'string', placeholder: '<file>' },
    ],
    supports: { killSwitch: true },
    // A real tunnel carries this computer's programs.
    apps: 'desktop',
    needsNetAdmin: true,
    // openvpn is started under setpriv's parent-death signal where setpriv is; without it, it may outlive the host.
    endsWithHost: () => findOnPath('setpriv') !== null,
    async startupLine(flags) {
      const [{ openVpnSupport, supportLine, rootHostLine }, { helperAnswers, noHelperLine }] = await Promise.all([
        import('./openvpn-support'),
        import('./helper-engine'),
      ]);
      const socket = helperSocket(flags);
      if (await helperAnswers(socket))
        return `OpenVPN: through the privileged helper at ${socket}; this host needs no privilege of its own.`;
      const line = supportLine(openVpnSupport(stringFlag(flags, 'openvpn-path')));
      return process.getuid?.() === 0 ? `${line} ${rootHostLine}` : `${line} ${noHelperLine(socket)}`;
    },
    async create({ deviceLog, connectTimeoutMs, print, dataDir, flags }) {
      const killSwitch = flags['kill-switch'] === true;
      const socketPath = helperSocket(flags);
      const { helperAnswers, HelperEngine } = await import('./helper-engine');
      // A helper that answers runs the tunnel; the host then keeps no privilege of its own to use.
      if (await helperAnswers(socketPath)) {
        if (stringFlag(flags, 'openvpn-path') !== undefined)
          print("--openvpn-path is the helper's to choose (npm run helper -- --openvpn-path <file>): not used here.");
        return new HelperEngine({ socketPath, deviceLog, print, killSwitch, connectTimeoutMs });
      }
      const [{ createOpenVpnEngine }, { leftoversFile }] = await Promise.all([
        import('./openvpn-engine'),
        import('./tunnel-leftovers'),
      ]);
      return createOpenVpnEngine({
        deviceLog,
        connectTimeoutMs,
        print,
        openvpnPath: stringFlag(flags, 'openvpn-path'),
        killSwitch,
        leftoversFile: leftoversFile(dataDir),
      });
    },
  },
];

/** The row named `name`, or undefined. */
export function engineNamed(name: string): EngineRow | undefined {
  return engines.find((row) => row.name === name);
}

/** "a", "a or b", "a, b or c". */
export function oneOf(words: readonly string[]): string {
  return words.length < 2 ? (words[0] ?? '') : `${words.slice(0, -1).join(', ')} or ${words.at(-1)}`;
}

/** The engines that can do `feature`, in words: "the OpenVPN engine (--engine openvpn)". */
export function enginesThatSupport(feature: keyof EngineRow['supports']): string {
  const rows = engines.filter((row) => row.supports[feature]);
  return `${oneOf(rows.map((row) => row.title))} (--engine ${rows.map((row) => row.name).join('|')})`;
}
