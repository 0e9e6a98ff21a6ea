/**
 * The simulated phone for unit and component tests, reached in-process.
 *
 * `installTestDevice()` models a fresh process: it resets the service locator,
 * registers every device module on a router, installs the in-process bridge
 * transport, the app documents directory (by default an in-memory file system
 * with the directory "/data"), the on-disk asset source and, unless
 * `openPrefs: false`, opens the preference box.
 *
 * Timings of the simulated engine here: 10 ms per stage, so a start reports
 * "prepare" at once and "connected" 60 ms later; a failure or drop takes one
 * more 10 ms step per stage ("denied" 10 ms after "authenticating", then
 * "disconnected" 10 ms later). With fake timers, `vi.advanceTimersByTime(60)`
 * walks a start to "connected".
 *
 * Connectivity starts as "wifi" and changes only through `setConnectivity`;
 * the update check answers 1 (no update) until `setUpdateAvailability`.
 */
import { setAssetSource } from '../src/platform/assets';
import { InProcessTransport } from '../src/platform/bridge/in-process-transport';
import type { NativeRouter } from '../common/bridge/native-router';
import { setBridgeTransport } from '../src/platform/bridge/transport';
import type { ConnectionType, UpdateOutcome } from '../common/bridge/schema';
import { MemoryFileSystem } from '../common/box/memory-file-system';
import type { FileSystem } from '../common/box/types';
import { setDocuments } from '../src/platform/documents';
import { Pref } from '../src/helpers/pref';
import { locator } from '../src/platform/state';
import { createDevice } from '../host/device/device';
import type { DeviceLog } from '../host/device/device-log';
import type { DocumentsService } from '../host/device/documents';
import { nodeAssetSource } from './node-asset-source';
import { SimulatedEngine } from '../host/device/vpn/simulated-engine';
import type { HttpClientOptions } from '../host/device/http-client';

/** Time between two stages of the test device's simulated engine. */
export const testStepMs = 10;

export interface TestDevice {
  /** Every device module registered. */
  router: NativeRouter;
  /** The simulated VPN engine (controls: failNextAuth(), hangNext(), dropConnection(), normal()). */
  engine: SimulatedEngine;
  deviceLog: DeviceLog;
  /** The file system behind the documents directory. */
  fileSystem: FileSystem;
  documents: DocumentsService;
  /** Pushes a connectivityChanged event and changes what `check` answers. */
  setConnectivity(type: ConnectionType): void;
  setUpdateAvailability(n: number): void;
  setUpdateOutcome(outcome: UpdateOutcome): void;
  dispose(): Promise<void>;
}

export interface TestDeviceOptions {
  fileSystem?: FileSystem;
  /** The documents directory in `fileSystem` (default "/data"). */
  directory?: string;
  /** Opens the preference box (default true). */
  openPrefs?: boolean;
  /** Origins whose HTTP requests carry the token, as the host's own do. */
  http?: HttpClientOptions;
}

export async function installTestDevice(options: TestDeviceOptions = {}): Promise<TestDevice> {
  locator.reset();
  const fileSystem = options.fileSystem ?? new MemoryFileSystem();
  const directory = (options.directory ?? '/data').replace(/\/+$/, '') || '/';
  const engine = new SimulatedEngine({ stepMs: testStepMs });
  const device = createDevice({ engine, fileSystem, documentsRoot: directory, http: options.http });
  setBridgeTransport(new InProcessTransport(device.router));
  setDocuments({ fileSystem, directory: async () => directory });
  setAssetSource(nodeAssetSource);
  // A phone's documents directory always exists.
  await fileSystem.mkdirs(directory);
  if (options.openPrefs ?? true) await Pref.initializeStore();
  return {
    router: device.router,
    engine,
    deviceLog: device.deviceLog,
    fileSystem,
    documents: device.documents,
    setConnectivity: (type) => device.connectivity.setNetwork(type),
    setUpdateAvailability: (n) => {
      device.appUpdate.availability = n;
    },
    setUpdateOutcome: (outcome) => {
      device.appUpdate.outcome = outcome;
    },
    async dispose() {
      await device.dispose();
      const box = Pref._box;
      Pref._box = undefined;
      if (box) await box.close().catch(() => undefined);
      setBridgeTransport(undefined);
      setDocuments(undefined);
      setAssetSource(undefined);
    },
  };
}
