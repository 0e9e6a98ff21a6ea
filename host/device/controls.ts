/**
 * Device controls: what a tester does to the simulated phone (airplane mode,
 * the network type, the engine's next start, the store's update answer) and
 * reading the device log. The host serves them at POST /device/<command>;
 * `npm run device -- <command> <args>` calls that.
 */
import { isConnectionType } from './connectivity';
import { updateOutcomes } from './app-update';
import type { Device } from './device';
import type { VpnEngineBackend } from './vpn/engine';
import { enginesThatSupport } from './vpn/engines';
import { SimulatedEngine } from './vpn/simulated-engine';

export class DeviceControlError extends Error {
  override readonly name = 'DeviceControlError';
}

/**
 * The keys also type argumentRules, so a command added here does not compile until it has a rule
 * there. The values are the usage texts shown when arguments are refused.
 */
export const deviceCommands = {
  airplane: 'airplane on|off',
  network: 'network wifi|mobile|ethernet|vpn|bluetooth|other|none|auto',
  engine: 'engine fail-auth|hang|drop [down]|normal',
  'kill-switch': 'kill-switch on|off',
  update: 'update <availability 0-3>',
  'update-outcome': 'update-outcome applied|declined|failed',
  log: 'log',
  status: 'status',
} as const;

const onOff = (args: readonly string[]) => args.length === 1 && (args[0] === 'on' || args[0] === 'off');

/** The arguments each command takes, checked before it runs: by the host, and by the tool before it looks for one. */
const argumentRules: Record<keyof typeof deviceCommands, (args: readonly string[]) => boolean> = {
  airplane: onOff,
  network: (args) => args.length === 1 && (args[0] === 'auto' || isConnectionType(args[0])),
  // Only "drop" may have a second word, and that must be "down": "drop down" passes, while "hang
  // down" and "drop up" fail.
  engine: ([first, second, ...rest]) =>
    rest.length === 0 &&
    (first === 'drop'
      ? second === undefined || second === 'down'
      : second === undefined && ['fail-auth', 'hang', 'normal'].includes(first ?? '')),
  'kill-switch': onOff,
  // Exactly one digit, so "03", "1.0" and an empty argument fail here, although Number would turn
  // each into an integer in range.
  update: (args) => args.length === 1 && /^[0-3]$/.test(args[0] ?? ''),
  'update-outcome': (args) => args.length === 1 && (updateOutcomes as readonly string[]).includes(args[0] ?? ''),
  log: (args) => args.length === 0,
  status: (args) => args.length === 0,
};

/** Whether `command` is a device command and takes `args`. */
export function deviceArgumentsValid(command: string, args: readonly string[]): boolean {
  // Looking at own keys only keeps an inherited name such as "toString" from being taken for a
  // command and called as its rule.
  return Object.hasOwn(argumentRules, command) && argumentRules[command as keyof typeof deviceCommands](args);
}

function simulated(engine: VpnEngineBackend): SimulatedEngine {
  if (!(engine instanceof SimulatedEngine)) throw new DeviceControlError('Engine controls need the simulated engine');
  return engine;
}

/** Runs one control; returns what it answers (the log entries, the status, or { ok: true }). */
export async function runDeviceControl(
  device: Device<VpnEngineBackend>,
  command: string,
  args: readonly string[],
): Promise<unknown> {
  const [first, second] = args;
  // A command with an entry gets its own usage line; an unknown one such as "reboot" gets all of
  // them, joined by semicolons.
  const usage = () =>
    new DeviceControlError(
      `Usage: ${deviceCommands[command as keyof typeof deviceCommands] ?? Object.values(deviceCommands).join('; ')}`,
    );
  const ok = { ok: true };
  // Checked before the switch, so a refused call changes nothing on the device. The tests repeated
  // inside the cases narrow `first` for the compiler.
  if (!deviceArgumentsValid(command, args)) throw usage();
  switch (command) {
    case 'airplane':
      if (first !== 'on' && first !== 'off') throw usage();
      device.connectivity.setAirplane(first === 'on');
      return ok;
    case 'network':
      // Undefined clears the override and returns to the reader. Airplane mode still wins: after
      // "airplane on", "network wifi" reports "none" until "airplane off".
      if (first === 'auto') device.connectivity.setNetwork(undefined);
      else if (isConnectionType(first)) device.connectivity.setNetwork(first);
      else throw usage();
      return ok;
    case 'engine': {
      // Throws for any other engine, before one of the controls below is tried.
      const engine = simulated(device.engine);
      if (first === 'fail-auth') engine.failNextAuth();
      else if (first === 'hang') engine.hangNext();
      else if (first === 'drop' && (second === undefined || second === 'down'))
        engine.dropConnection(second !== 'down');
      else if (first === 'normal') engine.normal();
      else throw usage();
      return ok;
    }
    case 'kill-switch': {
      if (first !== 'on' && first !== 'off') throw usage();
      // Held in a constant so that the check for undefined still counts at the call, which stays a
      // method call on the engine and keeps its `this`.
      const { engine } = device;
      if (engine.setKillSwitch === undefined)
        throw new DeviceControlError(`The kill switch needs ${enginesThatSupport('killSwitch')}`);
      await engine.setKillSwitch(first === 'on');
      return ok;
    }
    case 'update': {
      const availability = Number(first);
      if (!Number.isInteger(availability) || availability < 0 || availability > 3) throw usage();
      // Only stored here; "status" reads the same field back.
      device.appUpdate.availability = availability;
      return ok;
    }
    case 'update-outcome':
      if (first === undefined || !(updateOutcomes as readonly string[]).includes(first)) throw usage();
      device.appUpdate.outcome = first as (typeof updateOutcomes)[number];
      return ok;
    case 'log':
      // Each call builds new entries with cloned details, so a caller cannot alter the log through
      // them.
      return device.deviceLog.entries();
    case 'status':
      return {
        stage: device.engine.stage(),
        ...(device.engine.killSwitch ? { killSwitch: device.engine.killSwitch() } : {}),
        connectivity: device.connectivity.current(),
        updateAvailability: device.appUpdate.availability,
        updateOutcome: device.appUpdate.outcome,
      };
    default:
      throw usage();
  }
}
