import type { VpnStage } from '../../../common/vpn-stages';

/**
 * What the app tells the platform about the page's link to the device host,
 * and what it hears back: the VPN stage the app last knew (the lost-link
 * overlay says from it whether the VPN is off), and the host's return. One
 * listener: the connection controller's.
 */
export interface BridgeLinkListener {
  /** The VPN stage as the app last knew it. */
  lastVpnStage(): VpnStage;
  /** The bridge is up again and every live subscription has been made anew on it. */
  onReconnected(): void;
}

let listener: BridgeLinkListener | undefined;

export function setBridgeLinkListener(next: BridgeLinkListener | undefined): void {
  listener = next;
}

export function bridgeLinkListener(): BridgeLinkListener | undefined {
  return listener;
}
