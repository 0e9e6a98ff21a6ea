/** The native ad slot's state: the ad it shows and whether that ad has loaded. */
import type { NativeAd } from '../platform/ads';
import { Controller, observable } from '../platform/state';

export class NativeAdController extends Controller {
  /** The ad the slot shows; plain, not observable. */
  ad: NativeAd | null = null;
  /** Set true by the ad helper once the slot's ad has loaded (or a ready one was handed over). */
  readonly isAdLoaded = observable(false);

  /**
   * Sets `ad`, as the screen does at each of its builds. A method rather than
   * an assignment in the screen: the screen holds this controller as React
   * state, which React takes to be unchanging, and `ad` is plain on purpose.
   */
  fill(ad: NativeAd | null): void {
    this.ad = ad;
  }
}
