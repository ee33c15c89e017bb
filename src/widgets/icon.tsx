import type { CSSProperties } from 'preact';
import { cssColor } from '../theme/lumora_theme';

export interface IconProps {
  /** SVG markup of one icon, e.g. an export of `./icons`. */
  svg: string;
  /** Edge of the square, px. */
  size?: number;
  /** 0xAARRGGBB; the icon inherits the text colour when absent. */
  color?: number;
  class?: string;
  style?: CSSProperties;
}

/**
 * One Material icon, drawn from the package's own SVG in `currentColor`.
 * Decorative: the tappable element around it carries the accessible name.
 */
export function Icon({ svg, size = 24, color, class: cls, style }: IconProps) {
  return (
    <span
      class={cls ? `lumora-icon ${cls}` : 'lumora-icon'}
      aria-hidden="true"
      style={{
        width: `${size}px`,
        height: `${size}px`,
        color: color === undefined ? undefined : cssColor(color),
        ...style,
      }}
      // The markup is a build-time asset of the icon package, never outside input.
      dangerouslySetInnerHTML={{ __html: svg }}
    />
  );
}
