/**
 * The device host's modules that the app's own tests run against. The app
 * never imports the host; its tests reach it only through this folder.
 */
export { createDevice, type Device } from '../host/device/device';
export { nodeFileSystem } from '../host/device/files';
export { createHttpClient } from '../host/device/http-client';
export type { VpnEngineBackend } from '../host/device/vpn/engine';
export { SimulatedEngine } from '../host/device/vpn/simulated-engine';
export { startServer, type HostServer } from '../host/server';
export { cloudFiles } from '../host/cloud';
export { DocumentStore } from '../host/cloud/document-store';
export { startStandaloneCloud, type StandaloneCloud } from '../host/cloud/server';
export { runCloudTool } from '../host/tools/cloud-tool';
