/**
 * The device's own HTTP routes: the device controls at /device/<command>
 * (the device tool's way in) and a documents file whole at
 * /documents/<ticket>. Both answer in the host's form, `{"error": message}`.
 * The door check is the caller's.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { bridgeLimits } from '../common/bridge/schema';
import { sendJson } from './cloud/http-util';
import { DeviceControlError, runDeviceControl } from './device/controls';
import type { Device } from './device/device';
import type { VpnEngineBackend } from './device/vpn/engine';

/** The largest body a device control may carry. */
const maxControlBodyBytes = 64 * 1024;

class BodyTooLargeError extends Error {
  constructor() {
    super('Request body too large');
  }
}

async function readBody(req: IncomingMessage, limit: number): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new BodyTooLargeError();
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** The control's arguments from its body, `{"args": [text, …]}`; an empty body has none. */
function controlArguments(text: string): string[] {
  const body: unknown = text.trim() === '' ? {} : JSON.parse(text);
  const given = (body as { args?: unknown }).args ?? [];
  if (!Array.isArray(given) || !given.every((arg) => typeof arg === 'string'))
    throw new DeviceControlError('"args" must be a list of texts');
  return given;
}

/** Runs one device control; a bad body, a refused control and a failed control each have their own status. */
export async function handleDeviceControl(
  req: IncomingMessage,
  res: ServerResponse,
  command: string,
  device: Device<VpnEngineBackend>,
  onError?: (error: unknown) => void,
): Promise<void> {
  if (req.method !== 'POST') return sendJson(res, 405, { error: 'Use POST' });
  try {
    const args = controlArguments(await readBody(req, maxControlBodyBytes));
    sendJson(res, 200, await runDeviceControl(device, command, args));
  } catch (error) {
    if (error instanceof DeviceControlError) sendJson(res, 400, { error: error.message });
    else if (error instanceof SyntaxError) sendJson(res, 400, { error: 'The request body is not valid JSON' });
    else if (error instanceof BodyTooLargeError) sendJson(res, 413, { error: error.message });
    else {
      onError?.(error);
      sendJson(res, 500, { error: 'The device control failed' });
    }
  }
}

/** Until `res` can take more, or has closed; neither listener outlives the wait. */
function drainedOrClosed(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

/**
 * A documents file whole, for a ticket the page had from "readTicket" over
 * its bridge: the ticket, used once, is the request's whole right to it.
 * Read through the page's open handle, in pieces, each written once the
 * one before has gone out.
 */
export async function serveDocument(
  req: IncomingMessage,
  res: ServerResponse,
  ticket: string,
  device: Device<VpnEngineBackend>,
  onError?: (error: unknown) => void,
): Promise<void> {
  req.resume();
  if (req.method !== 'GET') return sendJson(res, 405, { error: 'Method not allowed' });
  const file = device.documents.takeTicket(ticket);
  if (!file) return sendJson(res, 404, { error: 'Not found' });
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'cache-control': 'no-store' });
  try {
    for (let position = 0; !res.destroyed;) {
      const piece = await file.readAt(position, bridgeLimits.filePieceBytes);
      if (piece.byteLength === 0) break;
      position += piece.byteLength;
      if (!res.write(piece)) await drainedOrClosed(res);
    }
    res.end();
  } catch (error) {
    // A handle closed under the read, or a read that failed: the page sees a cut body and reads in pieces.
    onError?.(error);
    res.destroy();
  }
}
