/**
 * The stage strings the device host's VPN engines report on "vpnStage", as
 * far as both sides give them a meaning. The app tests "connected" and
 * "disconnected"; every other text is a tunnel being set up or torn down.
 * Beside those, an attempt that ends without a tunnel reports one failure
 * stage just before "disconnected", and the home screen's notice says why.
 */

/**
 * Why an attempt ended without a tunnel, one stage each:
 * - "denied": the server refused the login;
 * - "error": the profile cannot be used (or the engine failed in a way of its own);
 * - "timeout": not connected within the connecting deadline;
 * - "no_engine": this computer has no program to run the tunnel (openvpn missing);
 * - "no_privilege": this computer may not open a tunnel device;
 * - "kill_switch_failed": the kill switch was asked for and could not be set up whole;
 * - "protection_failed": another protection the tunnel needs (the IPv6 block) could not be set up;
 * - "lost": a tunnel that had been "connected" went down and did not come back.
 */
export const failureStages = ['denied', 'error', 'timeout', 'no_engine', 'no_privilege', 'kill_switch_failed', 'protection_failed', 'lost'] as const;
export type FailureStage = (typeof failureStages)[number];

export function isFailureStage(stage: string): stage is FailureStage {
  return (failureStages as readonly string[]).includes(stage);
}

/**
 * Reported after a failure stage, just before "disconnected", when the kill
 * switch goes on dropping every packet: it stays until the user's next start
 * or stop ("stop" releases it).
 */
export const blockedStage = 'blocked';
