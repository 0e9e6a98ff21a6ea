/**
 * One line of text in a box of fixed width whose font shrinks, down to
 * `minSize`, until the line fits; a line still too long at `minSize` is cut
 * with an ellipsis.
 */
import { type CSSProperties, type ReactElement, useLayoutEffect, useRef, useState } from 'react';

export interface FitTextProps {
  readonly text: string;
  readonly id?: string;
  readonly width: number;
  readonly maxSize: number;
  readonly minSize: number;
  readonly className?: string;
  readonly style?: CSSProperties;
}

export function FitText({ text, id, width, maxSize, minSize, className, style }: FitTextProps): ReactElement {
  const ref = useRef<HTMLSpanElement>(null);
  const [fontSize, setFontSize] = useState(maxSize);

  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    // Measured at the largest size; what React last drew is put back before the new size is set.
    const drawn = element.style.fontSize;
    element.style.fontSize = `${maxSize}px`;
    const available = element.clientWidth;
    const needed = element.scrollWidth;
    element.style.fontSize = drawn;
    let size = maxSize;
    if (available > 0 && needed > available) {
      // Text width scales with the font size; step down in half points.
      size = Math.max(minSize, Math.floor(((maxSize * available) / needed) * 2) / 2);
    }
    setFontSize(size);
  }, [text, width, maxSize, minSize]);

  return (
    <span
      ref={ref}
      id={id}
      className={className}
      style={{ display: 'block', width, fontSize, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', ...style }}
    >
      {text}
    </span>
  );
}
