/**
 * The host's HTTP server on loopback: it routes each request and each
 * WebSocket upgrade and holds the listening socket. What each route does is
 * its own module's: the bridge sessions (`bridge-session.ts`), the app and
 * its assets (`static-routes.ts`), the device controls and documents files
 * (`device-routes.ts`), the cloud routes (`cloud-routes.ts`); who may pass is
 * the one door check's (`request-check.ts`).
 *
 * The doors: the bridge upgrade needs the launch token in its query and the
 * host's own Host and Origin; the device controls and cloud routes need the
 * token in a header, our Host, and our Origin when one is sent; a documents
 * ticket is its own right, behind the same Host and Origin.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer } from 'ws';
import { bridgeLimits, type BridgeLimits } from '../common/bridge/schema';
import { BridgeSessions } from './bridge-session';
import type { CloudStandIn } from './cloud';
import { isCloudRoute, serveCloud } from './cloud-routes';
import { handleDeviceControl, serveDocument } from './device-routes';
import type { Device } from './device/device';
import type { VpnEngineBackend } from './device/vpn/engine';
import { findOnPath } from './device/vpn/openvpn-process';
import { SimulatedEngine } from './device/vpn/simulated-engine';
import { ownOrigins, refusalOf, refuseUpgrade, sendCloudRefusal, sendRefusal, type DoorRule } from './request-check';
import { staticRoutes } from './static-routes';

export interface ServerOptions {
  /** 0 picks a free port. */
  port: number;
  token: string;
  device: Device<VpnEngineBackend>;
  distDir: string;
  assetsDir: string;
  /** The local cloud stand-in, given every /cloud/ and /profiles/ request. */
  cloud?: CloudStandIn;
  /** Instead of a stand-in: forward /cloud/ and /profiles/ to this base URL. */
  cloudUrl?: string;
  /** The token the cloud at `cloudUrl` expects, sent in place of ours. */
  cloudToken?: string;
  /**
   * Whether a tunnel of this host ends when the host does, told to the page.
   * By default: the simulated tunnel lives in this process, and openvpn is
   * started under setpriv's parent-death signal where setpriv is.
   */
  vpnEndsWithHost?: boolean;
  /** Called when a native call fails unexpectedly, for the host's own console. */
  onError?: (error: unknown) => void;
  /** One line per socket the host closes for a fault (console.error by default). */
  log?: (line: string) => void;
  /** The bridge's bounds (the shared ones by default). */
  limits?: Pick<
    BridgeLimits,
    | 'maxMessageBytes'
    | 'maxTextMessageBytes'
    | 'maxPendingCalls'
    | 'maxOpenStreams'
    | 'maxUnsentBytes'
    | 'maxTotalUnsentBytes'
  >;
}

export interface HostServer {
  port: number;
  /** The two addresses of the app: 127.0.0.1 and localhost. */
  origins: string[];
  server: Server;
  /** Closes every socket (releasing its files and locks) and stops listening. */
  close(): Promise<void>;
}

/** The bridge upgrade: a page's WebSocket carries the token in its address, and a browser always names its origin. */
const bridgeDoor: DoorRule = { token: 'query', originRequired: true };
/** The device controls and the cloud routes, asked by the page, the tools and the cloud clients. */
const tokenDoor: DoorRule = { token: 'header', originRequired: false };
/** A documents file: its ticket, taken once, is the right to it. */
const ticketDoor: DoorRule = { token: 'none', originRequired: false };

export async function startServer(options: ServerOptions): Promise<HostServer> {
  const { device, token } = options;
  // The port is known once the server listens; the doors read it at each request.
  const address = { port: options.port };
  const serveStatic = staticRoutes({
    distDir: options.distDir,
    assetsDir: options.assetsDir,
    token,
    port: () => address.port,
  });

  /** Passes the request through its door, or answers the refusal in the form its route's clients read. */
  const admitted = (req: IncomingMessage, res: ServerResponse, rule: DoorRule, send = sendRefusal): boolean => {
    const refusal = refusalOf(req, rule, address, token);
    if (!refusal) return true;
    req.resume();
    send(res, refusal);
    return false;
  };

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://host');
    const path = url.pathname;
    if (path.startsWith('/documents/')) {
      if (admitted(req, res, ticketDoor))
        void serveDocument(req, res, path.slice('/documents/'.length), device, options.onError);
    } else if (path.startsWith('/device/')) {
      if (admitted(req, res, tokenDoor))
        void handleDeviceControl(req, res, path.slice('/device/'.length), device, options.onError);
    } else if (isCloudRoute(path)) {
      if (admitted(req, res, tokenDoor, sendCloudRefusal)) serveCloud(req, res, options);
    } else serveStatic(req, res, url);
  });
  const connections = new Set<Socket>();
  server.on('connection', (socket) => {
    connections.add(socket);
    socket.on('close', () => connections.delete(socket));
  });

  const limits = options.limits ?? bridgeLimits;
  const sessions = new BridgeSessions({
    router: device.router,
    releaseFiles: (session) => device.documents.releaseSession(session),
    limits,
    hello: {
      // The phone's time zone is this machine's; the page is told it so that it need not work it out itself.
      timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      vpnEndsWithHost:
        options.vpnEndsWithHost ?? (device.engine instanceof SimulatedEngine || findOnPath('setpriv') !== null),
    },
    log: options.log ?? ((line: string) => console.error(line)),
    onError: options.onError,
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: limits.maxMessageBytes });
  server.on('upgrade', (req, socket, head) => {
    // Until the upgrade is done the socket is ours alone to watch.
    const onSocketError = () => socket.destroy();
    socket.on('error', onSocketError);
    if (new URL(req.url ?? '/', 'http://host').pathname !== '/bridge') return refuseUpgrade(socket, 404, 'Not found');
    const refusal = refusalOf(req, bridgeDoor, address, token);
    if (refusal) return refuseUpgrade(socket, refusal.status, refusal.message);
    wss.handleUpgrade(req, socket, head, (ws) => {
      socket.off('error', onSocketError);
      sessions.serve(ws);
    });
  });

  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', fail);
      done();
    });
  });
  address.port = (server.address() as AddressInfo).port;

  return {
    port: address.port,
    origins: ownOrigins(address),
    server,
    async close() {
      await sessions.closeAll();
      await device.documents.releaseAll();
      wss.close();
      await new Promise<void>((done) => {
        server.close(() => done());
        for (const socket of connections) socket.destroy();
      });
    },
  };
}
