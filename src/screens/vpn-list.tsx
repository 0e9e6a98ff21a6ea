/**
 * The location screen's scrolling list of server cards, built only near the
 * viewport (@tanstack/react-virtual): ten thousand servers are ten thousand
 * rows, but the page holds a screenful of them. Every row stays reachable:
 * Tab, Shift+Tab and the arrow keys move from row to row (scrolling the next
 * one in and building it first), Home and End go to the ends, and each row
 * tells assistive technology the list's size and its own position. The row
 * that has focus is kept built while it is scrolled away.
 */
import { defaultRangeExtractor, useVirtualizer, type Range } from '@tanstack/react-virtual';
import { type KeyboardEvent, type ReactElement, useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { Vpn } from '../models/vpn';
import { VpnCard } from '../widgets/vpn-card';

/** A card's height before it is measured, and the space between cards. */
const ROW_ESTIMATE_PX = 66;
const ROW_GAP_PX = 10;
/** Rows built beyond each end of the viewport, so a quick scroll shows no gap. */
const OVERSCAN_ROWS = 6;
const estimateSize = () => ROW_ESTIMATE_PX;

/**
 * A key per row that stays with its server when a search changes the list:
 * the country code, with a count for a code that repeats (a catalogue
 * should hold each code once, but the app shows what it is given).
 */
export function rowKeys(list: readonly Vpn[]): string[] {
  const seen = new Map<string, number>();
  return list.map((vpn) => {
    const count = seen.get(vpn.countryShort) ?? 0;
    seen.set(vpn.countryShort, count + 1);
    return count === 0 ? vpn.countryShort : `${vpn.countryShort}\u0000${count}`;
  });
}

/** The row a key press moves to from `index`, or undefined when focus should leave the list as usual. */
function targetRow(event: KeyboardEvent, index: number, count: number): number | undefined {
  let target: number;
  switch (event.key) {
    case 'Tab':
      if (event.altKey || event.ctrlKey || event.metaKey) return undefined;
      target = event.shiftKey ? index - 1 : index + 1;
      break;
    case 'ArrowDown':
      target = index + 1;
      break;
    case 'ArrowUp':
      target = index - 1;
      break;
    case 'Home':
      target = 0;
      break;
    case 'End':
      target = count - 1;
      break;
    default:
      return undefined;
  }
  // Arrows stop at the ends; Tab past an end leaves the list.
  if (target < 0 || target >= count) return event.key === 'Tab' ? undefined : index;
  return target;
}

function rowIndex(element: EventTarget | null): number | undefined {
  const row = element instanceof Element ? element.closest<HTMLElement>('[data-index]') : null;
  return row ? Number(row.dataset.index) : undefined;
}

/** `openHome` is what a tapped card opens (see `VpnCard`). */
export function VpnList({ list, openHome }: { list: readonly Vpn[]; openHome: () => void }): ReactElement {
  const scroller = useRef<HTMLDivElement>(null);
  const keys = useMemo(() => rowKeys(list), [list]);
  // Stable between builds of the same list: the virtualizer lays out every row again when it changes.
  const getItemKey = useCallback((index: number) => keys[index] ?? index, [keys]);
  const [focused, setFocused] = useState<number | undefined>(undefined);
  /** A row to focus once it is built. */
  const pendingFocus = useRef<number | undefined>(undefined);

  const rangeExtractor = useCallback(
    (range: Range) => {
      const rows = defaultRangeExtractor(range);
      if (focused === undefined || focused >= range.count || rows.includes(focused)) return rows;
      return [...rows, focused].sort((a, b) => a - b);
    },
    [focused],
  );

  // This build has no React Compiler, so nothing memoizes the virtualizer's functions.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: list.length,
    getScrollElement: () => scroller.current,
    estimateSize,
    getItemKey,
    overscan: OVERSCAN_ROWS,
    gap: ROW_GAP_PX,
    paddingStart: 14,
    paddingEnd: 20,
    rangeExtractor,
  });

  useLayoutEffect(() => {
    const index = pendingFocus.current;
    if (index === undefined) return;
    const button = scroller.current?.querySelector<HTMLElement>(`[data-index="${index}"] button`);
    if (!button) return;
    pendingFocus.current = undefined;
    button.focus({ preventScroll: true });
  });

  const onKeyDown = (event: KeyboardEvent<HTMLUListElement>) => {
    const index = rowIndex(event.target);
    if (index === undefined) return;
    const target = targetRow(event, index, list.length);
    if (target === undefined) return;
    event.preventDefault();
    if (target === index) return;
    pendingFocus.current = target;
    setFocused(target);
    virtualizer.scrollToIndex(target, { align: 'auto' });
  };

  const rows = virtualizer.getVirtualItems();
  return (
    <div ref={scroller} className="location-screen__scroller">
      <ul
        className="location-screen__list"
        aria-label="Locations"
        style={{ height: virtualizer.getTotalSize() }}
        onKeyDown={onKeyDown}
        onFocus={(event) => setFocused(rowIndex(event.target))}
        onBlur={(event) => {
          if (!event.currentTarget.contains(event.relatedTarget)) setFocused(undefined);
        }}
      >
        {rows.map((row) => (
          <li
            key={row.key}
            data-index={row.index}
            ref={virtualizer.measureElement}
            aria-setsize={list.length}
            aria-posinset={row.index + 1}
            className="location-screen__row"
            style={{ transform: `translateY(${row.start}px)` }}
          >
            <VpnCard vpn={list[row.index]!} openHome={openHome} />
          </li>
        ))}
      </ul>
    </div>
  );
}
