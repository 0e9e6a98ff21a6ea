/**
 * One line of text in a box of fixed width whose font shrinks, down to
 * `minSize`, until the line fits. It never shrinks below a readable size
 * (`readableFontSize`): a text that does not fit even then keeps that size
 * and goes on over more lines instead, so it is neither too small to read
 * nor cut off.
 */
import { type CSSProperties, type ReactElement, useLayoutEffect, useRef, useState } from 'react';

/** The smallest font size, in CSS pixels, that a fitted text is drawn at. */
export const readableFontSize = 9;

export interface FitTextProps {
  readonly text: string;
  readonly id?: string;
  readonly width: number;
  readonly maxSize: number;
  readonly minSize: number;
  readonly className?: string;
  readonly style?: CSSProperties;
}

interface Fitted {
  readonly fontSize: number;
  /** True when the text takes more than one line. */
  readonly wraps: boolean;
}

export function FitText({ text, id, width, maxSize, minSize, className, style }: FitTextProps): ReactElement {
  const ref = useRef<HTMLSpanElement>(null);
  const [fitted, setFitted] = useState<Fitted>({ fontSize: maxSize, wraps: false });

  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    // Measured on one line at the largest size; what React last drew is put back before the new size is set.
    const drawn = { fontSize: element.style.fontSize, whiteSpace: element.style.whiteSpace };
    element.style.fontSize = `${maxSize}px`;
    element.style.whiteSpace = 'nowrap';
    const available = element.clientWidth;
    const needed = element.scrollWidth;
    Object.assign(element.style, drawn);
    let size = maxSize;
    if (available > 0 && needed > available) {
      // Text width scales with the font size; step down in half points.
      size = Math.max(minSize, Math.floor(((maxSize * available) / needed) * 2) / 2);
    }
    const floor = Math.min(maxSize, readableFontSize);
    setFitted(size < floor ? { fontSize: floor, wraps: true } : { fontSize: size, wraps: false });
  }, [text, width, maxSize, minSize]);

  return (
    <span
      ref={ref}
      id={id}
      className={className}
      data-fit={fitted.wraps ? 'wraps' : 'one-line'}
      style={{
        display: 'block',
        width,
        fontSize: fitted.fontSize,
        whiteSpace: fitted.wraps ? 'normal' : 'nowrap',
        overflowWrap: 'anywhere',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        ...style,
      }}
    >
      {text}
    </span>
  );
}
