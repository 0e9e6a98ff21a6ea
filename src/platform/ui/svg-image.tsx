/**
 * An image asset. With `color` the SVG is drawn as a single-colour shape in
 * that colour (a CSS mask), as icons tinted with the theme's font colour are;
 * otherwise it is a plain <img>. `data-asset` names the asset drawn.
 */
import type { CSSProperties, ReactElement } from 'react';
import { assetUrl } from '../assets';
import { useImageRetry } from './image-retry';

export interface SvgImageProps {
  readonly asset: string;
  readonly width: number | string;
  readonly height?: number | string;
  /** CSS colour of the drawn shape. */
  readonly color?: string;
  /** Text alternative; without it the image is decorative. */
  readonly alt?: string;
  readonly className?: string;
  readonly style?: CSSProperties;
}

export function SvgImage({ asset, width, height, color, alt, className, style }: SvgImageProps): ReactElement {
  const url = assetUrl(asset) ?? '';
  const size = { width, height: height ?? width };
  const a11y = alt === undefined ? { 'aria-hidden': true as const } : { role: 'img', 'aria-label': alt };
  if (color === undefined)
    return (
      <PlainImage
        url={url}
        asset={asset}
        alt={alt}
        className={className}
        style={{ ...size, objectFit: 'contain', ...style }}
      />
    );
  const mask = `url("${url}") center / contain no-repeat`;
  return (
    <span
      {...a11y}
      className={className ? `svg-image ${className}` : 'svg-image'}
      data-asset={asset}
      style={{
        display: 'inline-block',
        flex: 'none',
        ...size,
        backgroundColor: color,
        WebkitMask: mask,
        mask,
        ...style,
      }}
    />
  );
}

/** The plain <img>, asked for again after a failed load. */
function PlainImage({
  url,
  asset,
  alt,
  className,
  style,
}: {
  url: string;
  asset: string;
  alt?: string;
  className?: string;
  style: CSSProperties;
}): ReactElement {
  const { attempt, onError } = useImageRetry();
  return (
    <img
      key={attempt}
      src={url}
      alt={alt ?? ''}
      className={className}
      data-asset={asset}
      draggable={false}
      style={style}
      onError={onError}
    />
  );
}
