/** What an ad shows, shared by the SDK layer, its full-screen view and its click handling. */

/** What the ad shows: a house ad's texts and icon. */
export interface AdCreative {
  responseId: string;
  headline: string;
  body: string;
  callToAction: string;
  advertiser: string;
  /** An image address (a data: URI for house ads). */
  icon: string;
  /** Where a tap on the call to action leads, when the ad names a place; see ad-click.ts. */
  clickThroughUrl?: string;
}
