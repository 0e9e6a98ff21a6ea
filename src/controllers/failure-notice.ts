/**
 * The notice the home screen shows when a connection attempt ends without a
 * tunnel. The native VPN service ends such an attempt with one failure stage
 * just before "disconnected" (see common/vpn-stages.ts); the notice says why
 * and stays until the user's next action or the next attempt's first stage.
 *
 * When the kill switch goes on blocking after such an end ("blocked"), the
 * notice says so and offers to stop blocking. That notice outlives a tap that
 * sends nothing (an offline tap): the traffic is still blocked. It goes with
 * the next attempt's first stage or the reply to "Stop blocking".
 */
import {
  blockedStage,
  disconnectedStage,
  type FailureStage,
  isFailureStage,
  type VpnStage,
} from '../../common/vpn-stages';
import { printConsole } from '../platform/log/log';
import { observable } from '../platform/state';
import { VpnEngine } from '../services/vpn-engine';

const cannotRun = 'Could not connect: this computer cannot run the VPN: ';

/** The failure stage of a tunnel that had been up and went down for good. */
export const lostStage: FailureStage = 'lost';

/** The notice for a failure stage, or undefined for any other stage. */
export function failureNoticeText(stage: VpnStage, country: string, seconds: number): string | undefined {
  return isFailureStage(stage) ? failureText(stage, country, seconds) : undefined;
}

/** One text per failure stage: a new failure stage does not compile until it has its own. */
function failureText(stage: FailureStage, country: string, seconds: number): string {
  switch (stage) {
    case 'denied':
      return 'Could not connect: the server refused the login.';
    case 'error':
      return "Could not connect: this server's profile cannot be used.";
    case 'timeout':
      return `Could not connect: no answer from ${country || 'the server'} within ${seconds} seconds.`;
    case 'no_engine':
      return `${cannotRun}OpenVPN is not installed.`;
    case 'no_privilege':
      return `${cannotRun}it may not open a tunnel device (it needs root or CAP_NET_ADMIN).`;
    case 'kill_switch_failed':
      return 'Could not connect: the kill switch could not be set up, so nothing was started.';
    case 'protection_failed':
      return 'Could not connect: IPv6 could not be blocked outside the tunnel, so nothing was started.';
    case 'no_split_routing':
      return 'Could not connect: this computer cannot route apps separately (that needs cgroup v2 and nftables). Choose "all apps" in split tunnelling to connect.';
    case 'lost':
      return 'The VPN connection was lost.';
    default: {
      const unhandled: never = stage;
      return unhandled;
    }
  }
}

/** Added to the notice while the kill switch blocks every packet. */
export const blockedNoticeText =
  'All traffic stays blocked by the kill switch until you connect again or stop blocking.';
/** The notice's button while blocked. */
export const stopBlockingLabel = 'Stop blocking';
/** The notice when the blocking is reported without a failure this page saw. */
const blockedWithoutFailure = 'The VPN is off.';

export interface Notice {
  readonly text: string;
  /** The kill switch blocks every packet: the notice offers to stop it. */
  readonly blocked: boolean;
}

export class FailureNotice {
  /** The notice shown now, or null. */
  readonly current = observable<Notice | null>(null);
  /** When the attempt under way began, as this page saw it: the base of "within N seconds". */
  #attemptStartedAt: number | undefined;

  /** Every stage event, in order, with the name of the server being connected. */
  onStage(stage: VpnStage, country: string): void {
    const now = Date.now();
    const seconds = Math.max(1, Math.round((now - (this.#attemptStartedAt ?? now)) / 1000));
    const text = failureNoticeText(stage, country, seconds);
    if (text !== undefined) {
      this.#attemptStartedAt = undefined;
      this.current.set({ text, blocked: false });
    } else if (stage === blockedStage) {
      const failure = this.current.get()?.text ?? blockedWithoutFailure;
      this.current.set({ text: failure, blocked: true });
    } else if (stage === disconnectedStage) {
      // The end of the attempt, right after its failure stage: the notice stays.
      this.#attemptStartedAt = undefined;
    } else {
      // A stage of the next attempt (or of a tunnel coming back): the last end is over.
      this.#attemptStartedAt ??= now;
      this.#set(null);
    }
  }

  /** The user acted (a tap): the notice has been read. A blocking notice stays while the blocking lasts. */
  dismiss(): void {
    if (this.current.get()?.blocked !== true) this.#set(null);
  }

  /** "Stop blocking": a stop releases the kill switch's block; the notice goes once the host has answered. */
  async stopBlocking(): Promise<void> {
    const shown = this.current.get();
    try {
      await VpnEngine.stopVpn();
    } catch (error) {
      printConsole(`Stop blocking failed: ${String(error)}`);
      return;
    }
    if (this.current.get() === shown) this.#set(null);
  }

  #set(notice: Notice | null): void {
    if (this.current.get() !== notice) this.current.set(notice);
  }
}
