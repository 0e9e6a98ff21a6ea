/** The native side of "vpnControl" and "vpnStage" over any VPN engine. */
import type { NativeRouter } from '../../../common/bridge/native-router';
import type { VpnStartArgs } from '../../../common/bridge/schema';
import type { DeviceLog } from '../device-log';
import type { VpnEngineBackend } from './engine';

/** What the device log keeps of a start: keys, lengths and package lists, never the profile or a password. */
export function describeStart(args: VpnStartArgs): Record<string, unknown> {
  const detail: Record<string, unknown> = {
    keys: Object.keys(args),
    configLength: args.config.length,
    country: args.country,
    usernameLength: args.username.length,
    packages: args.packages,
  };
  if ('bypass_packages' in args) detail.bypass_packages = args.bypass_packages;
  if ('not_bypass_packages' in args) detail.not_bypass_packages = args.not_bypass_packages;
  return detail;
}

export function registerVpnChannels(router: NativeRouter, engine: VpnEngineBackend, deviceLog: DeviceLog): void {
  // Why an attempt ended without a tunnel: the failure stage and its reason (never the profile or a password).
  engine.onFailure(({ stage, reason, detail, afterConnected }) =>
    deviceLog.record('vpnStage', 'failure', {
      stage,
      reason,
      ...detail,
      ...(afterConnected ? { afterConnected } : {}),
    }),
  );
  router.handle('vpnControl', {
    start: async (args) => {
      deviceLog.record('vpnControl', 'start', describeStart(args));
      await engine.start(args);
      return null;
    },
    stop: async () => {
      deviceLog.record('vpnControl', 'stop');
      await engine.stop();
      return null;
    },
    stage: () => {
      deviceLog.record('vpnControl', 'stage');
      return engine.stage();
    },
  });
  router.handleStream('vpnStage', (_args, sink) => {
    deviceLog.record('vpnStage', 'listen');
    const remove = engine.onStage((stage) => sink.success(stage));
    return () => {
      deviceLog.record('vpnStage', 'cancel');
      remove();
    };
  });
}
