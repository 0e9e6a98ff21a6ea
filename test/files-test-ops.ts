/** The operations the crash test's child performs, derived from their sequence number alone. */
import type { BoxValue } from '../src/platform/box';

export interface CrashOperation {
  key: string;
  /** Undefined for a delete. */
  value: BoxValue | undefined;
}

export function crashOperation(seq: number): CrashOperation {
  const key = `k${seq % 13}`;
  if (seq % 7 === 0) return { key, value: undefined };
  switch (seq % 4) {
    case 0:
      return { key, value: seq };
    case 1:
      // Now and then a text of several hundred pages, whose write a kill can cut short.
      return { key, value: `${seq}:${'x'.repeat(seq % 3 === 1 ? 400_000 + (seq % 5) * 200_000 : seq % 300)}` };
    case 2:
      return { key, value: [String(seq), 'ü'.repeat(seq % 50)] };
    default:
      return { key, value: new Date(seq * 1000) };
  }
}
