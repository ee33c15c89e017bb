import { useLayoutEffect, useRef } from 'preact/hooks';
import { MARK_GLOW_REACH, lumoraMarkPainter } from './painters';
import { devicePixelRatioNow, prepareCanvas } from './canvas';

export interface LumoraMarkProps {
  /** Edge of the square, px. */
  size: number;
}

/** The brand mark: a glowing gradient "N" stroke in a size x size square. */
export function LumoraMark({ size }: LumoraMarkProps) {
  const ref = useRef<HTMLCanvasElement>(null);
  // The glow spills past the square, as the toolkit's unclipped painter does;
  // the canvas is larger than the layout box by that reach on every side.
  const pad = Math.ceil(MARK_GLOW_REACH * size);
  const outer = size + 2 * pad;
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const dpr = devicePixelRatioNow();
    const ctx = prepareCanvas(canvas, outer, outer, dpr);
    if (!ctx) return;
    ctx.translate(pad, pad);
    lumoraMarkPainter(ctx, size, size, dpr);
  }, [size, pad, outer]);
  return (
    <span
      class="lumora-mark"
      aria-hidden="true"
      style={{
        position: 'relative',
        display: 'inline-block',
        flex: 'none',
        width: `${size}px`,
        height: `${size}px`,
      }}
    >
      <canvas
        ref={ref}
        style={{
          position: 'absolute',
          left: `${-pad}px`,
          top: `${-pad}px`,
          width: `${outer}px`,
          height: `${outer}px`,
          pointerEvents: 'none',
        }}
      />
    </span>
  );
}
