/**
 * The bridge's bounds: plain values, kept apart from the channel schemas so
 * that the page, which checks nothing itself, takes these without bundling
 * the schemas and valibot. Its error codes are in error-codes.ts.
 */

const MiB = 1024 * 1024;

export interface BridgeLimits {
  maxMessageBytes: number;
  maxTextMessageBytes: number;
  maxPackages: number;
  maxPackageIdLength: number;
  filePieceBytes: number;
  maxPendingCalls: number;
  maxOpenStreams: number;
  maxUnsentBytes: number;
  maxStagedBytes: number;
  maxTotalUnsentBytes: number;
  maxTotalStagedBytes: number;
}

/** The bridge's bounds, the same at both ends. */
export const bridgeLimits: Readonly<BridgeLimits> = {
  /** The largest message the host takes; the page never sends a larger one. */
  maxMessageBytes: 16 * MiB,
  /**
   * The largest JSON (text) message: file bytes go in binary frames, so a text
   * carries calls only, the largest a "start" with both lists full. Checked
   * before the text is decoded, so an over-large one costs no parse.
   */
  maxTextMessageBytes: 8 * MiB,
  /** The most package ids one list of a "start" carries: a phone has a few thousand apps at most. */
  maxPackages: 10_000,
  /** The longest package id taken (Android's own names are shorter). */
  maxPackageIdLength: 255,
  /** The most file bytes one call reads or writes: larger files go in pieces. */
  filePieceBytes: 4 * MiB,
  /** Calls a socket may have unanswered at once; the page holds back what is past it. */
  maxPendingCalls: 16_384,
  /** Event streams a socket may hold open. */
  maxOpenStreams: 64,
  /** Reply bytes the host keeps unsent for a socket that does not read; past it the socket is closed. */
  maxUnsentBytes: 64 * MiB,
  /** File bytes one socket may have staged for replacing files (see "beginWrite"). */
  maxStagedBytes: 64 * MiB,
  /** Reply bytes unsent over all sockets together: many sockets with the token cannot add up past it. */
  maxTotalUnsentBytes: 256 * MiB,
  /** File bytes staged over all sockets together; a write past it fails as one too large. */
  maxTotalStagedBytes: 256 * MiB,
};
