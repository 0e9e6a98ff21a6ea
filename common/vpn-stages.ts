/**
 * The stage strings the device host's VPN engines report on "vpnStage", as
 * far as both sides give them a meaning. The app tests "connected" and
 * "disconnected"; every other text is a tunnel being set up or torn down.
 * Beside those, an attempt that ends without a tunnel reports one failure
 * stage just before "disconnected", and the home screen's notice says why.
 *
 * The native side may send any text, so `VpnStage` is the known names or an
 * `UnknownStage`: a text branded as one the code does not know. The brand
 * keeps a typo from passing as a stage, and lets a switch prove that it
 * handles every known name: once each has its case, what is left is exactly
 * `UnknownStage`, and
 *
 *     default: { const other: UnknownStage = stage; … }
 *
 * compiles only then. A text from the wire becomes a stage through
 * `vpnStage(text)`.
 */

/** The two stages the app tests. */
export const connectedStage = 'connected';
export const disconnectedStage = 'disconnected';

/**
 * Stages of a tunnel being set up (or coming back) that the engines report,
 * in the order they usually come: the simulated engine's "prepare", then
 * openvpn's state names in lower case ("wait_connection" for WAIT,
 * "authenticating" for AUTH, "reconnect" for RECONNECTING, "exiting" once it
 * leaves).
 */
export const progressStages = [
  'prepare',
  'resolve',
  'tcp_connect',
  'connecting',
  'wait_connection',
  'authenticating',
  'auth_pending',
  'get_config',
  'assign_ip',
  'add_routes',
  'reconnect',
  'exiting',
] as const;
export type ProgressStage = (typeof progressStages)[number];

/**
 * Why an attempt ended without a tunnel, one stage each:
 * - "denied": the server refused the login;
 * - "error": the profile cannot be used (or the engine failed in a way of its own);
 * - "timeout": not connected within the connecting deadline;
 * - "no_engine": this computer has no program to run the tunnel (openvpn missing);
 * - "no_privilege": this computer may not open a tunnel device;
 * - "kill_switch_failed": the kill switch was asked for and could not be set up whole;
 * - "protection_failed": another protection the tunnel needs (the IPv6 block) could not be set up;
 * - "no_split_routing": only some apps were to use the tunnel (or bypass it), and this computer cannot route
 *   apps separately: rather than tunnel every app or none, nothing is started;
 * - "lost": a tunnel that had been "connected" went down and did not come back.
 */
export const failureStages = [
  'denied',
  'error',
  'timeout',
  'no_engine',
  'no_privilege',
  'kill_switch_failed',
  'protection_failed',
  'no_split_routing',
  'lost',
] as const;
export type FailureStage = (typeof failureStages)[number];

/**
 * Reported after a failure stage, just before "disconnected", when the kill
 * switch goes on dropping every packet: it stays until the user's next start
 * or stop ("stop" releases it).
 */
export const blockedStage = 'blocked';

export type KnownStage =
  typeof connectedStage | typeof disconnectedStage | ProgressStage | FailureStage | typeof blockedStage;

declare const unknownStageBrand: unique symbol;
/** A stage text none of the known names: passed on as it came, shown as a tunnel under way. */
export type UnknownStage = string & { readonly [unknownStageBrand]: true };

export type VpnStage = KnownStage | UnknownStage;

const knownStages: ReadonlySet<string> = new Set<KnownStage>([
  connectedStage,
  disconnectedStage,
  ...progressStages,
  ...failureStages,
  blockedStage,
]);

/** A stage text as it came from the native side, typed: the text itself, unchanged. */
export function vpnStage(text: string): VpnStage {
  return text as VpnStage;
}

export function isKnownStage(stage: string): stage is KnownStage {
  return knownStages.has(stage);
}

export function isFailureStage(stage: string): stage is FailureStage {
  return (failureStages as readonly string[]).includes(stage);
}
