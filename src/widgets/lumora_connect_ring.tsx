import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { cssColor, withOpacity } from '../theme/lumora_theme';
import { Icon } from './icon';
import { icons } from './icons';
import { LumoraMark } from './lumora_mark';
import {
  RING_GLOW_REACH,
  type RingPaint,
  _RingPainter,
  ringColor,
  ringNeedsRepaint,
} from './painters';
import { devicePixelRatioNow, prepareCanvas } from './canvas';

export interface LumoraConnectRingProps {
  /** Edge of the ring's square, px. */
  size: number;
  connected: boolean;
  /** Ignored while `connected`. */
  connecting: boolean;
  /** Status text; shown in capitals. */
  label: string;
  /** Shown under the label (the elapsed-time counter). */
  timer?: ComponentChildren;
  onTap: () => void;
}

export const PULSE_MS = 1600;
export const SPIN_MS = 6000;
/** While active the ring repaints at most this often; half a 60 Hz display's rate. */
const ACTIVE_FRAME_MS = 1000 / 30 - 2;

/** `_pulse`: forward over 1600 ms, then back, repeating. */
export function pulseValue(elapsedMs: number): number {
  const phase = (elapsedMs % (2 * PULSE_MS)) / PULSE_MS;
  return phase <= 1 ? phase : 2 - phase;
}

/** `_spin`: forward from 0 over 6 s, repeating. */
export function spinValue(elapsedMs: number): number {
  return (elapsedMs % SPIN_MS) / SPIN_MS;
}

/** What the ring painter draws at `elapsedMs` on its clocks. */
export function ringPaintAt(connected: boolean, connecting: boolean, elapsedMs: number): RingPaint {
  const active = connected || connecting;
  const color = ringColor(connected, connecting);
  if (!active) return { active, color, rotation: 0, scale: 1 };
  return {
    active,
    color,
    rotation: spinValue(elapsedMs) * 2 * Math.PI,
    scale: 0.92 + 0.08 * pulseValue(elapsedMs),
  };
}

function ringState(connected: boolean, connecting: boolean): 'connected' | 'connecting' | 'idle' {
  if (connected) return 'connected';
  return connecting ? 'connecting' : 'idle';
}

/**
 * The connect ring with its label and timer underneath. One button: the ring,
 * the label and the timer take taps, the gaps between them do not.
 */
export function LumoraConnectRing({
  size,
  connected,
  connecting,
  label,
  timer,
  onTap,
}: LumoraConnectRingProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // The clocks start with the view; an idle ring only reads them, it never ticks.
  const origin = useRef<number | null>(null);
  if (origin.current === null) origin.current = performance.now();
  const clockOrigin = origin.current;
  const active = connected || connecting;
  const color = ringColor(connected, connecting);
  const pad = RING_GLOW_REACH;
  const outer = size + 2 * pad;

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const dpr = devicePixelRatioNow();
    let last: RingPaint | undefined;
    let lastAt = -Infinity;
    let frame: number | undefined;
    const paint = (now: number) => {
      const next = ringPaintAt(connected, connecting, now - clockOrigin);
      if (!ringNeedsRepaint(last, next)) return;
      const ctx = prepareCanvas(canvas, outer, outer, dpr);
      if (!ctx) return;
      ctx.translate(pad, pad);
      _RingPainter(ctx, size, next, dpr);
      last = next;
    };
    paint(performance.now());
    if (!active || typeof requestAnimationFrame === 'undefined') return;
    const loop = (now: number) => {
      if (now - lastAt >= ACTIVE_FRAME_MS) {
        lastAt = now;
        paint(now);
      }
      frame = requestAnimationFrame(loop);
    };
    frame = requestAnimationFrame(loop);
    return () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, [size, connected, connecting, active, pad, outer, clockOrigin]);

  const tapPart = { pointerEvents: 'auto' } as const;
  return (
    <button
      type="button"
      class="lumora-tap lumora-ring"
      aria-label={label}
      data-state={ringState(connected, connecting)}
      onClick={onTap}
      style={{
        display: 'inline-flex',
        flexDirection: 'column',
        alignItems: 'center',
        width: 'auto',
        minWidth: `${size}px`,
        pointerEvents: 'none',
      }}
    >
      <span
        class="lumora-ring-square"
        style={{
          ...tapPart,
          position: 'relative',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          width: `${size}px`,
          height: `${size}px`,
        }}
      >
        <canvas
          ref={canvasRef}
          aria-hidden="true"
          style={{
            position: 'absolute',
            left: `${-pad}px`,
            top: `${-pad}px`,
            width: `${outer}px`,
            height: `${outer}px`,
            pointerEvents: 'none',
          }}
        />
        <Icon
          svg={icons.shield_outlined}
          size={0.4 * size}
          color={withOpacity(color, 45)}
          style={{ position: 'absolute', left: `${0.3 * size}px`, top: `${0.3 * size}px` }}
        />
        <LumoraMark size={0.2 * size} />
      </span>
      <span style={{ display: 'block', height: '12px' }} />
      <span
        class="lumora-ring-label"
        style={{
          ...tapPart,
          display: 'block',
          fontSize: '16px',
          fontWeight: 700,
          letterSpacing: '3px',
          color: cssColor(color),
        }}
      >
        {label.toUpperCase()}
      </span>
      <span style={{ display: 'block', height: '6px' }} />
      <span class="lumora-ring-timer" style={{ ...tapPart, display: 'block' }}>
        {timer}
      </span>
    </button>
  );
}
