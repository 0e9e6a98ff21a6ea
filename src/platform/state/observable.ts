/** Observable values: a thin layer over nanostores so the rest of the app names one thing. */
import { atom, type WritableAtom } from 'nanostores';
export { useStore } from '@nanostores/react';

export type Observable<T> = WritableAtom<T>;

/** A value holder that redraws the views reading it when it changes. */
export function observable<T>(initial: T): Observable<T> {
  return atom<T>(initial);
}
