import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { cssColor, withOpacity } from '../theme/lumora_theme';
import { Icon } from './icon';
import { icons } from './icons';
import { LumoraMark } from './lumora_mark';
import {
  RING_GLOW_SIGMA,
  RING_GLOW_WIDTH,
  RING_INNER_OPACITY,
  RING_MAIN_ARC_ACTIVE,
  RING_PULSE_LOW,
  type RingPaint,
  ringPainter,
  ringInnerGlowPainter,
  ringSweepPainter,
  ringTrackPainter,
  ringArcSvg,
  ringColor,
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
  /** Shown in the timer's place when given: the search's progress, or why it failed. */
  detail?: string | null;
  /** How far a search has come, 0 to 1, drawn as an arc inside the ring; none when null. */
  progress?: number | null;
  /** Takes no taps (nothing can be connected now). */
  disabled?: boolean;
  onTap: () => void;
}

/** The progress arc: this far inside the ring's radius, this wide. */
const PROGRESS_INSET = 18;
const PROGRESS_WIDTH = 4;

/** A thin arc from 12 o'clock, clockwise, over `progress` of the circle, on a faint track. */
function ProgressArc({ size, progress }: { size: number; progress: number }) {
  const r = size / 2 - 12 - PROGRESS_INSET;
  const length = 2 * Math.PI * r;
  const shown = Math.min(1, Math.max(0, progress));
  return (
    <svg
      class="lumora-ring-progress"
      aria-hidden="true"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      style={{ ...layer, transform: 'rotate(-90deg)' }}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke="rgba(255,255,255,0.10)"
        stroke-width={PROGRESS_WIDTH}
      />
      <circle
        class="lumora-ring-progress-arc"
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke="rgba(240,244,255,0.85)"
        stroke-width={PROGRESS_WIDTH}
        stroke-linecap="round"
        stroke-dasharray={`${length} ${length}`}
        stroke-dashoffset={String(length * (1 - shown))}
        style={{ transition: 'stroke-dashoffset 400ms ease-out' }}
      />
    </svg>
  );
}

export const PULSE_MS = 1600;
export const SPIN_MS = 6000;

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
    scale: RING_PULSE_LOW + (1 - RING_PULSE_LOW) * pulseValue(elapsedMs),
  };
}

function ringState(connected: boolean, connecting: boolean): 'connected' | 'connecting' | 'idle' {
  if (connected) return 'connected';
  return connecting ? 'connecting' : 'idle';
}

function svgUrl(svg: string): string {
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}

const GLOW_ENDS = [{ scale: RING_PULSE_LOW }, { scale: 1 }] as const;

const layer = { position: 'absolute', left: 0, top: 0, pointerEvents: 'none' } as const;

function maskedTo(svg: string) {
  const url = svgUrl(svg);
  return {
    ...layer,
    width: '100%',
    height: '100%',
    maskImage: url,
    WebkitMaskImage: url,
    maskSize: '100% 100%',
    WebkitMaskSize: '100% 100%',
    maskRepeat: 'no-repeat',
    WebkitMaskRepeat: 'no-repeat',
  };
}

function usePaint(
  ref: { current: HTMLCanvasElement | null },
  size: number,
  paint: (ctx: CanvasRenderingContext2D) => void,
  deps: unknown[],
) {
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const ctx = prepareCanvas(canvas, size, size, devicePixelRatioNow());
    if (ctx) paint(ctx);
  }, deps);
}

/**
 * The moving parts of a connected or connecting ring. Each is painted once;
 * the spin turns the sweep under a still mask of the arc, and the pulse
 * cross-fades the glow and fades the centre: transforms and opacity only,
 * which the compositor runs. The clocks
 * are joined where they stand when the layers appear.
 */
function ActiveRingLayers({
  size,
  color,
  clockOrigin,
}: {
  size: number;
  color: number;
  clockOrigin: number;
}) {
  const glowLow = useRef<HTMLCanvasElement>(null);
  const glowHigh = useRef<HTMLCanvasElement>(null);
  const mainSweep = useRef<HTMLCanvasElement>(null);
  const inner = useRef<HTMLCanvasElement>(null);
  const delay = useRef(`${-(performance.now() - clockOrigin)}ms`).current;
  usePaint(glowLow, size, (ctx) => ringSweepPainter(ctx, size), [size]);
  usePaint(glowHigh, size, (ctx) => ringSweepPainter(ctx, size), [size]);
  usePaint(mainSweep, size, (ctx) => ringSweepPainter(ctx, size), [size]);
  usePaint(inner, size, (ctx) => ringInnerGlowPainter(ctx, size, color, RING_INNER_OPACITY), [
    size,
    color,
  ]);
  const px = `${size}px`;
  const sweep = { ...layer, width: px, height: px, animationDelay: delay };
  return (
    <>
      {/* The glow at both ends of the breath, 0.92 and 1 of its 14 px width and
          18 px blur, cross-faded by the pulse. Adding the two (plus-lighter)
          makes the fade a straight blend of the two pictures. */}
      <span
        class="lumora-ring-glows"
        style={{ ...layer, width: px, height: px, isolation: 'isolate' }}
      >
        {GLOW_ENDS.map((end) => (
          <span
            key={end.scale}
            class={end.scale === 1 ? 'lumora-ring-glow-high' : 'lumora-ring-glow-low'}
            style={{
              ...layer,
              width: px,
              height: px,
              filter: `blur(${RING_GLOW_SIGMA * end.scale}px)`,
              mixBlendMode: end.scale === 1 ? 'plus-lighter' : undefined,
              animationDelay: delay,
            }}
          >
            <span style={maskedTo(ringArcSvg(size, RING_GLOW_WIDTH * end.scale))}>
              <canvas
                ref={end.scale === 1 ? glowHigh : glowLow}
                class="lumora-ring-sweep"
                style={sweep}
              />
            </span>
          </span>
        ))}
      </span>
      <span style={{ ...maskedTo(ringArcSvg(size, RING_MAIN_ARC_ACTIVE)), width: px, height: px }}>
        <canvas ref={mainSweep} class="lumora-ring-sweep" style={sweep} />
      </span>
      <canvas
        ref={inner}
        class="lumora-ring-inner"
        style={{
          ...layer,
          width: px,
          height: px,
          animationDelay: delay,
          '--lumora-ring-pulse-low': String(RING_PULSE_LOW),
        }}
      />
    </>
  );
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
  detail = null,
  progress = null,
  disabled = false,
  onTap,
}: LumoraConnectRingProps) {
  const still = useRef<HTMLCanvasElement>(null);
  // The clocks start with the view and keep their phase across state changes.
  const origin = useRef<number | null>(null);
  if (origin.current === null) origin.current = performance.now();
  const clockOrigin = origin.current;
  const active = connected || connecting;
  const color = ringColor(connected, connecting);

  // What does not move: the whole idle ring, or the track under an active one.
  usePaint(
    still,
    size,
    (ctx) => {
      if (active) ringTrackPainter(ctx, size);
      else ringPainter(ctx, size, ringPaintAt(false, false, 0), devicePixelRatioNow());
    },
    [size, active],
  );

  const tapPart = { pointerEvents: 'auto' } as const;
  return (
    <button
      type="button"
      class="lumora-tap lumora-ring"
      data-state={ringState(connected, connecting)}
      disabled={disabled}
      aria-disabled={disabled ? 'true' : undefined}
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
          ref={still}
          aria-hidden="true"
          class="lumora-ring-still"
          style={{ ...layer, width: `${size}px`, height: `${size}px` }}
        />
        {active && <ActiveRingLayers size={size} color={color} clockOrigin={clockOrigin} />}
        {progress !== null && <ProgressArc size={size} progress={progress} />}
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
      </span>{' '}
      <span style={{ display: 'block', height: '6px' }} />
      <span class="lumora-ring-timer" style={{ ...tapPart, display: 'block' }}>
        {detail !== null ? (
          <span class="lumora-ring-detail" style={{ maxWidth: `${Math.max(size, 200)}px` }}>
            {detail}
          </span>
        ) : (
          timer
        )}
      </span>
    </button>
  );
}
