/**
 * Carries byte streams from one listening end to another: each connection
 * accepted at `listen` is joined to a new connection to `target`, both ways,
 * half-closes included. Either end is a TCP port on 127.0.0.1 or a unix
 * socket. Tests use a pair of these to reach a loopback port inside a network
 * namespace from outside it (or the other way round): unix sockets live in
 * the file system, which both sides share, and loopback ports do not.
 */
import { connect, createServer, type Server, type Socket } from 'node:net';

export type RelayEnd = { port: number } | { path: string };

export interface Relay {
  /** The TCP port listened on (the one picked, when port 0 was asked for); undefined for a unix socket. */
  readonly port: number | undefined;
  close(): Promise<void>;
}

/** "tcp:<port>" or "unix:<path>", as the relay child takes them. */
export function relayEndText(end: RelayEnd): string {
  return 'port' in end ? `tcp:${end.port}` : `unix:${end.path}`;
}

export function parseRelayEnd(text: string): RelayEnd {
  const tcp = /^tcp:(\d{1,5})$/.exec(text);
  if (tcp) return { port: Number(tcp[1]) };
  if (text.startsWith('unix:/')) return { path: text.slice('unix:'.length) };
  throw new Error(`not a relay end: ${text}`);
}

function dial(target: RelayEnd): Socket {
  return 'port' in target
    ? connect({ port: target.port, host: '127.0.0.1', allowHalfOpen: true })
    : connect({ path: target.path, allowHalfOpen: true });
}

function join(accepted: Socket, target: RelayEnd): void {
  const outgoing = dial(target);
  const end = () => {
    accepted.destroy();
    outgoing.destroy();
  };
  accepted.on('error', end);
  outgoing.on('error', end);
  // Each side's end of data ends the other's writing; the sockets close once both ways are done.
  accepted.pipe(outgoing);
  outgoing.pipe(accepted);
  accepted.on('close', end);
  outgoing.on('close', end);
}

export async function startRelay(listen: RelayEnd, target: RelayEnd): Promise<Relay> {
  const open = new Set<Socket>();
  const server: Server = createServer({ allowHalfOpen: true }, (socket) => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
    join(socket, target);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    if ('port' in listen) server.listen(listen.port, '127.0.0.1', () => resolve());
    else server.listen(listen.path, () => resolve());
  });
  const address = server.address();
  return {
    port: typeof address === 'object' && address !== null ? address.port : undefined,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
