/**
 * Child process for the routing-by-app tests (run with `node --import tsx`
 * inside the test's namespaces): the OpenVPN engine as the host runs it.
 *   argv: [--kill-switch] [--leftovers <file>]
 * Prints JSON lines: {"ready":true} once what an earlier run left is cleaned
 * up, {"stage":…} for each stage, {"printed":…} for each console line,
 * {"done":<command>} after each command, and {"log":[…]} for "log". Reads
 * JSON commands on standard input, one a line: {"start":{config, username,
 * password, bypass_packages?, not_bypass_packages?}}, {"stop":true},
 * {"killSwitch":bool}, {"log":true}.
 */
import { createInterface } from 'node:readline';
import type { VpnStartArgs } from '../../common/bridge/schema';
import { DeviceLog } from '../device/device-log';
import { createOpenVpnEngine } from '../device/vpn/openvpn-engine';

const deviceLog = new DeviceLog();
const say = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);
const option = (name: string) =>
  process.argv.includes(name) ? process.argv[process.argv.indexOf(name) + 1] : undefined;
const engine = createOpenVpnEngine({
  deviceLog,
  connectTimeoutMs: 30000,
  print: (line) => say({ printed: line }),
  killSwitch: process.argv.includes('--kill-switch'),
  leftoversFile: option('--leftovers'),
});
engine.onStage((stage) => say({ stage }));
// A stop with nothing running waits for the clean-up of the engine's start.
await engine.stop();
say({ ready: true });

type Command = {
  start?: Omit<VpnStartArgs, 'country' | 'packages'>;
  stop?: true;
  killSwitch?: boolean;
  log?: true;
};
for await (const line of createInterface({ input: process.stdin })) {
  const command = JSON.parse(line) as Command;
  if (command.start) {
    const lists = [...(command.start.bypass_packages ?? []), ...(command.start.not_bypass_packages ?? [])];
    await engine.start({ ...command.start, country: 'Test', packages: lists });
  } else if (command.stop) await engine.stop();
  else if (command.killSwitch !== undefined) await engine.setKillSwitch?.(command.killSwitch);
  else if (command.log) say({ log: deviceLog.entries() });
  say({ done: Object.keys(command)[0] });
}
await engine.dispose();
