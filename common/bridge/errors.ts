/** Errors of platform calls. */
import { CALL_FAILED, INVALID_REPLY, MISSING_PLUGIN } from './error-codes';
import type { WireError } from './schema';

/** A native call that failed: carries the native side's code, message and details. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  constructor(
    readonly code: string,
    message: string,
    readonly details: unknown = null,
  ) {
    super(message);
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message}, ${this.details === null ? 'null' : JSON.stringify(this.details)})`;
  }
}

/** A call to a channel or method that has no native handler. */
export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';

  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

export function errorFromWire(error: WireError, channel: string, method: string): Error {
  if (error.code === MISSING_PLUGIN) {
    return new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
  }
  if (error.code === INVALID_REPLY) return new TypeError(error.message);
  return new PlatformException(error.code, error.message, error.details ?? null);
}

/** The wire form of any error thrown by a native handler. Only the message travels, never a stack. */
export function errorToWire(error: unknown): WireError {
  if (error instanceof PlatformException) return { code: error.code, message: error.message, details: error.details };
  if (error instanceof MissingPluginException) return { code: MISSING_PLUGIN, message: error.message, details: null };
  const message = error instanceof Error ? error.message : String(error);
  return { code: CALL_FAILED, message, details: null };
}
