/**
 * Asking again for an image that failed to load. A change of the machine's
 * network (a tunnel coming up is one) aborts the requests in flight, and an
 * image would stay blank. `attempt` goes into the image element's key, so a
 * new element asks again; after the last retry the image counts as failed.
 * An image given a `source` to remember stays failed for the page's life, so
 * a list that builds its rows again (a search, a scroll) does not ask anew.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ASSET_RETRY_DELAYS_MS } from '../assets';

export interface ImageRetry {
  attempt: number;
  failed: boolean;
  onError: () => void;
}

/** Sources that failed after every retry. */
const failedSources = new Set<string>();

/** Forgets every failed source (tests). */
export function forgetFailedImages(): void {
  failedSources.clear();
}

export function useImageRetry(source?: string): ImageRetry {
  const [attempt, setAttempt] = useState(0);
  const [failedHere, setFailed] = useState(false);
  const failed = failedHere || (source !== undefined && failedSources.has(source));
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const onError = useCallback(() => {
    // The pauses of the asset bundle's own retries.
    const delay = ASSET_RETRY_DELAYS_MS[attempt];
    if (delay === undefined) {
      if (source !== undefined) failedSources.add(source);
      setFailed(true);
      return;
    }
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setAttempt(attempt + 1), delay);
  }, [attempt, source]);
  return { attempt, failed, onError };
}
