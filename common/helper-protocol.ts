/**
 * What the device host and the privileged helper say to each other over the
 * helper's local socket: one JSON object per line, each checked against the
 * schemas below on arrival (the helper refuses anything else and closes the
 * connection). The host asks, and every call is answered once by its `id`;
 * the helper also sends events on its own: the tunnel's stages, a failed
 * attempt, the kill switch's state, and the lines and device-log entries of
 * the engine it runs.
 *
 * The calls are the VPN engine's own and nothing more: "hello" (the host's
 * kill-switch choice and connecting deadline), "start" (the start message of
 * "vpnControl", as the page sent it), "stop", "killSwitch", and "bye" (the
 * host ends cleanly; a connection that closes without it is a host that
 * died). No call names a program, a path or a resolver: the helper takes
 * those from its own command line and from what openvpn reports to it.
 */
import * as v from 'valibot';
import { vpnStartArgs } from './bridge/schema';
import { failureStages, vpnStage } from './vpn-stages';

/** The protocol's version; a helper answers a hello of another version with an error. */
export const helperProtocolVersion = 1;

/** The longest line either side takes: a start with both package lists full fits well inside. */
export const maxHelperLineBytes = 9 * 1024 * 1024;

const id = v.pipe(v.number(), v.safeInteger(), v.minValue(1));
const stage = v.pipe(v.string(), v.maxLength(64), v.transform(vpnStage));

export const helperCall = v.variant('call', [
  v.strictObject({
    id,
    call: v.literal('hello'),
    version: v.number(),
    killSwitch: v.boolean(),
    /** The connecting deadline of a start (or a reconnect), in milliseconds. */
    connectTimeoutMs: v.pipe(v.number(), v.safeInteger(), v.minValue(1000), v.maxValue(600_000)),
  }),
  v.strictObject({ id, call: v.literal('start'), args: vpnStartArgs }),
  v.strictObject({ id, call: v.literal('stop') }),
  v.strictObject({ id, call: v.literal('killSwitch'), on: v.boolean() }),
  v.strictObject({ id, call: v.literal('bye') }),
]);
export type HelperCall = v.InferOutput<typeof helperCall>;
/** A call as the host writes it, before the helper's check. */
export type HelperCallInput = v.InferInput<typeof helperCall>;

const logDetail = v.record(v.string(), v.unknown());

export const helperMessage = v.variant('type', [
  /** The answer to call `id`: ok, or the reason it was refused. */
  v.strictObject({
    type: v.literal('reply'),
    id,
    ok: v.boolean(),
    error: v.optional(v.pipe(v.string(), v.maxLength(500))),
    /** The hello's answer: where the engine stands now. */
    state: v.optional(v.strictObject({ stage, killSwitch: v.boolean() })),
  }),
  v.strictObject({ type: v.literal('stage'), stage }),
  v.strictObject({
    type: v.literal('failure'),
    failure: v.strictObject({
      stage: v.picklist(failureStages),
      reason: v.pipe(v.string(), v.maxLength(2000)),
      detail: v.optional(logDetail),
      afterConnected: v.boolean(),
    }),
  }),
  v.strictObject({ type: v.literal('killSwitch'), on: v.boolean() }),
  /** A line for the person running the host. */
  v.strictObject({ type: v.literal('print'), line: v.pipe(v.string(), v.maxLength(2000)) }),
  /** A device-log entry of the engine. */
  v.strictObject({
    type: v.literal('log'),
    channel: v.pipe(v.string(), v.maxLength(64)),
    method: v.pipe(v.string(), v.maxLength(200)),
    detail: logDetail,
  }),
]);
export type HelperMessage = v.InferOutput<typeof helperMessage>;
export type HelperMessageInput = v.InferInput<typeof helperMessage>;

/** The helper's socket for user `uid` under `runtimeDir`: a folder only that user may enter. */
export function helperSocketPath(runtimeDir: string, uid: number): string {
  return `${runtimeDir}/${uid}/helper.sock`;
}

/** Where a helper started without `--runtime-dir` keeps its sockets. */
export const defaultHelperRuntimeDir = '/run/corvanevpn';
