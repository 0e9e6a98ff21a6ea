/** The connection profile: what one tunnel start needs. Made for one start and not kept. */
export class VpnConfig {
  constructor(
    readonly country: string,
    readonly username: string,
    readonly password: string,
    /** The OpenVPN profile text itself (not its address). */
    readonly config: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return 'VpnConfig';
  }
}
