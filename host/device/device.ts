/**
 * The simulated phone: every device module registered on one native router.
 * The host serves it over the WebSocket bridge; tests reach it in-process.
 */
import { NativeRouter } from '../../common/bridge/native-router';
import type { FileSystem } from '../../common/box/types';
import { AppUpdateService, registerAppUpdate } from './app-update';
import { phoneApps } from './apps/fixture-apps';
import { registerInstalledApps, type AppCatalogue } from './apps/installed-apps-channel';
import { ConnectivityService, registerConnectivity, type ConnectivityOptions } from './connectivity';
import { DeviceLog } from './device-log';
import { DocumentsService } from './documents';
import { registerHttp, type HttpClientOptions } from './http-client';
import { registerVpnChannels } from './vpn/vpn-channels';
import type { VpnEngineBackend } from './vpn/engine';

export interface DeviceOptions<E extends VpnEngineBackend> {
  engine: E;
  fileSystem: FileSystem;
  /** The directory in `fileSystem` that the page knows as "/data". */
  documentsRoot: string;
  connectivity?: ConnectivityOptions;
  http?: HttpClientOptions;
  deviceLog?: DeviceLog;
  /** What "installedApps" answers from; the simulated phone's apps by default. */
  apps?: AppCatalogue;
}

export interface Device<E extends VpnEngineBackend> {
  router: NativeRouter;
  engine: E;
  deviceLog: DeviceLog;
  connectivity: ConnectivityService;
  appUpdate: AppUpdateService;
  documents: DocumentsService;
  /** Stops the tunnel, every stream and the connectivity poll; releases every handle and lock. */
  dispose(): Promise<void>;
}

export function createDevice<E extends VpnEngineBackend>(options: DeviceOptions<E>): Device<E> {
  const router = new NativeRouter();
  const deviceLog = options.deviceLog ?? new DeviceLog();
  const connectivity = new ConnectivityService(options.connectivity);
  const appUpdate = new AppUpdateService();
  const documents = new DocumentsService({
    fileSystem: options.fileSystem,
    rootDirectory: options.documentsRoot,
    deviceLog,
  });
  registerVpnChannels(router, options.engine, deviceLog);
  registerConnectivity(router, connectivity, deviceLog);
  registerInstalledApps(router, deviceLog, options.apps ?? phoneApps());
  registerHttp(router, deviceLog, options.http);
  registerAppUpdate(router, appUpdate, deviceLog);
  documents.register(router);
  return {
    router,
    engine: options.engine,
    deviceLog,
    connectivity,
    appUpdate,
    documents,
    async dispose() {
      router.stopAll();
      connectivity.dispose();
      await options.engine.dispose();
      await documents.releaseAll();
    },
  };
}
