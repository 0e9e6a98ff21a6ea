/**
 * Asking again for an image that failed to load. A change of the machine's
 * network (a tunnel coming up is one) aborts the requests in flight, and an
 * image would stay blank. `attempt` goes into the image element's key, so a
 * new element asks again; after the last retry the image counts as failed.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ASSET_RETRY_DELAYS_MS } from '../assets';

export interface ImageRetry {
  attempt: number;
  failed: boolean;
  onError: () => void;
}

export function useImageRetry(): ImageRetry {
  const [attempt, setAttempt] = useState(0);
  const [failed, setFailed] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const onError = useCallback(() => {
    // The pauses of the asset bundle's own retries.
    const delay = ASSET_RETRY_DELAYS_MS[attempt];
    if (delay === undefined) {
      setFailed(true);
      return;
    }
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setAttempt(attempt + 1), delay);
  }, [attempt]);
  return { attempt, failed, onError };
}
