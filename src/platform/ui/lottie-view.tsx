/**
 * Plays a Lottie JSON asset (SVG renderer). The player is loaded on first use,
 * so it stays out of the first bundle. The container carries the asset key in
 * `data-asset`; under jsdom (component tests) nothing is played and only the
 * container is drawn. Under the reduce-motion preference the animation shows
 * its first frame and stands still (and plays again when the preference goes).
 */
import { type CSSProperties, type ReactElement, useEffect, useRef } from 'react';
import { AssetBundle, assetUrl, importAgainOnFailure } from '../assets';

export interface LottieViewProps {
  /** Asset key, e.g. "assets/lottie/connected.json". */
  readonly asset: string;
  readonly width: number | string;
  readonly height?: number | string;
  readonly loop?: boolean;
  readonly className?: string;
  readonly style?: CSSProperties;
  /**
   * While true the animation is not built: building one costs several
   * milliseconds of the main thread, too dear for a frame that draws the box
   * at zero size (the home screen's first frame).
   */
  readonly deferred?: boolean;
}

type LottiePlayer = typeof import('lottie-web/build/player/lottie_light').default;

let player: Promise<LottiePlayer> | undefined;
/**
 * The player, shared by every animation. A network change cuts the chunk's request
 * off like any other, so a failed load is asked for again; one that failed for good
 * is not kept, and the next animation asks anew. `load` fetches the chunk (tests
 * give their own).
 */
export function loadPlayer(
  load: () => Promise<{ default: LottiePlayer }> = () => import('lottie-web/build/player/lottie_light'),
): Promise<LottiePlayer> {
  player ??= importAgainOnFailure(load).then(
    (module) => module.default,
    (error: unknown) => {
      player = undefined;
      throw error;
    },
  );
  return player;
}

const isJsdom = typeof navigator !== 'undefined' && navigator.userAgent.includes('jsdom');

/** Starts loading the player, so the first animation shown does not wait for it. */
export function preloadLottiePlayer(): void {
  if (!isJsdom) void loadPlayer().catch(() => undefined);
}

export function LottieView({
  asset,
  width,
  height,
  loop = true,
  className,
  style,
  deferred = false,
}: LottieViewProps): ReactElement {
  const container = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const element = container.current;
    if (isJsdom || !element || assetUrl(asset) === undefined || deferred) return;
    let cancelled = false;
    let destroy: (() => void) | undefined;
    // The animation comes through the asset bundle (which asks again when a network change
    // cuts a request off), not by the player's own request.
    Promise.all([loadPlayer(), AssetBundle.loadString(asset)]).then(
      ([lottie, json]) => {
        if (cancelled) return;
        const reduceMotion = window.matchMedia('(prefers-reduced-motion: reduce)');
        const animation = lottie.loadAnimation({
          container: element,
          renderer: 'svg',
          loop,
          autoplay: !reduceMotion.matches,
          // A fresh object each time: the player changes the data it is given.
          animationData: JSON.parse(json) as unknown,
          rendererSettings: { preserveAspectRatio: 'xMidYMid meet' },
        });
        const followPreference = () => {
          if (reduceMotion.matches) animation.goToAndStop(0, true);
          else animation.play();
        };
        if (reduceMotion.matches) animation.goToAndStop(0, true);
        reduceMotion.addEventListener('change', followPreference);
        destroy = () => {
          reduceMotion.removeEventListener('change', followPreference);
          animation.destroy();
        };
      },
      (error: unknown) => {
        // An animation that cannot be loaded leaves its box empty; the screen works without it.
        console.warn(`Animation unavailable: ${String(error)}`);
      },
    );
    return () => {
      cancelled = true;
      destroy?.();
    };
  }, [asset, loop, deferred]);

  return (
    <div
      ref={container}
      className={className ? `lottie-view ${className}` : 'lottie-view'}
      data-asset={asset}
      aria-hidden="true"
      style={{ width, height: height ?? width, ...style }}
    />
  );
}
