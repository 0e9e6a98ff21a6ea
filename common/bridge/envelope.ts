/**
 * The bridge's envelopes: a decoded message is a request (host side) or a
 * reply (page side), or it is not a bridge message. The values inside are
 * checked by the native router against each channel's declaration. Written
 * by hand rather than as schemas: every message passes here, and these few
 * field tests cost a small part of a schema's walk.
 */
import type { BridgeReply, BridgeRequest, WireError } from './schema';

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isId(value: unknown): value is number {
  return Number.isSafeInteger(value);
}

function isWireError(value: unknown): value is WireError {
  return isRecord(value) && typeof value.code === 'string' && typeof value.message === 'string';
}

/** The page's message, or undefined when `message` is not one. A missing `args` is null. */
export function asBridgeRequest(message: unknown): BridgeRequest | undefined {
  if (!isRecord(message) || !isId(message.id)) return undefined;
  const { type, id, channel } = message;
  if (type === 'cancel') return { type, id };
  if (typeof channel !== 'string') return undefined;
  const args = message.args ?? null;
  if (type === 'listen') return { type, id, channel, args };
  if (type === 'call' && typeof message.method === 'string') return { type, id, channel, method: message.method, args };
  return undefined;
}

/** The host's message, or undefined when `message` is not one. A missing value is null. */
export function asBridgeReply(message: unknown): BridgeReply | undefined {
  if (!isRecord(message)) return undefined;
  const { type, id } = message;
  if (type === 'hello') {
    return typeof message.sessionId === 'string'
      ? {
          type,
          sessionId: message.sessionId,
          timeZone: typeof message.timeZone === 'string' ? message.timeZone : '',
          vpnEndsWithHost: message.vpnEndsWithHost === true,
        }
      : undefined;
  }
  if ((type !== 'reply' && type !== 'event') || !isId(id)) return undefined;
  if (message.error !== undefined) {
    if (!isWireError(message.error)) return undefined;
    const error: WireError = {
      code: message.error.code,
      message: message.error.message,
      details: message.error.details ?? null,
    };
    return type === 'reply' ? { type, id, error } : { type, id, error };
  }
  return type === 'reply' ? { type, id, result: message.result ?? null } : { type, id, data: message.data ?? null };
}
