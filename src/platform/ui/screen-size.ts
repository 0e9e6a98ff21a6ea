/**
 * `mq`: the process-wide screen size in logical points (CSS pixels of the
 * phone frame). The splash screen writes it at each build; later screens read
 * it for their proportional sizes.
 */
import { useStore } from '@nanostores/react';
import { atom } from 'nanostores';

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

const store = atom<ScreenSize>({ width: 0, height: 0 });

export const mq = {
  get width(): number {
    return store.get().width;
  },
  get height(): number {
    return store.get().height;
  },
  get(): ScreenSize {
    return store.get();
  },
  subscribe: store.subscribe.bind(store),
  listen: store.listen.bind(store),
};

/** Writes `mq`; a size equal to the current one changes nothing (no redraw). */
export function setMq(size: ScreenSize): void {
  const current = store.get();
  if (current.width === size.width && current.height === size.height) return;
  store.set({ width: size.width, height: size.height });
}

/** Reads `mq` in a component, redrawing it when the size changes. */
export function useMq(): ScreenSize {
  return useStore(store);
}

/** Widest window still drawn edge to edge; wider windows show a phone-width column. */
export const PHONE_WINDOW_MAX_WIDTH = 520;
/** Width of the phone column on a wide window. */
export const PHONE_COLUMN_WIDTH = 400;

/** The element the app is laid out in (see app.css). */
export const PHONE_FRAME_ID = 'phone-frame';

/**
 * The screen size as the display gives it: the phone frame's box when it is
 * laid out, else what app.css makes of the window.
 */
export function readScreenSize(): ScreenSize {
  if (typeof document !== 'undefined') {
    const frame = document.getElementById(PHONE_FRAME_ID);
    if (frame && frame.clientWidth > 0 && frame.clientHeight > 0) {
      return { width: frame.clientWidth, height: frame.clientHeight };
    }
  }
  if (typeof window === 'undefined') return { width: 0, height: 0 };
  const width = window.innerWidth > PHONE_WINDOW_MAX_WIDTH ? PHONE_COLUMN_WIDTH : window.innerWidth;
  return { width, height: window.innerHeight };
}
