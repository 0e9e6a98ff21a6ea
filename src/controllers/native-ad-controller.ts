/** The native ad slot's state: the ad it shows and whether that ad has loaded. */
import type { NativeAd } from '../platform/ads';
import { Controller, observable } from '../platform/state';

export class NativeAdController extends Controller {
  /** The ad the slot shows; plain, not observable. */
  ad: NativeAd | null = null;
  /** Set true by the ad helper once the slot's ad has loaded (or a ready one was handed over). */
  readonly isAdLoaded = observable(false);
}
