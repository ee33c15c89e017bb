// Canvas painters: plain functions of their inputs, drawing on any object with
// the few 2D-context members they use, so tests can record what they draw.
import { BRAND_GRADIENT, BRAND_SWEEP, Palette, cssColor, withOpacity } from '../theme/lumora_theme';

export type Painter2D = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'arc'
  | 'stroke'
  | 'fill'
  | 'fillRect'
  | 'createLinearGradient'
  | 'createRadialGradient'
  | 'createConicGradient'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineCap'
  | 'lineJoin'
  | 'filter'
>;

const TAU = Math.PI * 2;

function addEvenStops(g: CanvasGradient, colors: readonly number[]): CanvasGradient {
  const last = Math.max(1, colors.length - 1);
  colors.forEach((c, i) => g.addColorStop(i / last, cssColor(c)));
  return g;
}

/** Canvas blur for a toolkit sigma; canvas filter lengths ignore the transform, so scale by the pixel ratio. */
function blurFilter(sigma: number, pixelRatio: number): string {
  return `blur(${sigma * pixelRatio}px)`;
}

// ---------------------------------------------------------------------------
// Aurora

/** One drifting disc: where its ellipse is centred, how far it swings, its colour and size. */
interface AuroraDiscSpec {
  phase: number;
  x: number;
  swingX: number;
  y: number;
  swingY: number;
  color: number;
  /** Radius as a fraction of the shortest side. */
  radius: number;
}

const AURORA_DISCS: readonly AuroraDiscSpec[] = [
  {
    phase: 0,
    x: 0.22,
    swingX: 0.1,
    y: 0.2,
    swingY: 0.06,
    color: withOpacity(Palette.violet, 30),
    radius: 0.75,
  },
  {
    phase: 1.6,
    x: 0.82,
    swingX: 0.08,
    y: 0.28,
    swingY: 0.07,
    color: withOpacity(Palette.cyan, 24),
    radius: 0.7,
  },
  {
    phase: 3.1,
    x: 0.3,
    swingX: 0.09,
    y: 0.8,
    swingY: 0.06,
    color: withOpacity(Palette.pink, 20),
    radius: 0.75,
  },
  {
    phase: 4.4,
    x: 0.78,
    swingX: 0.08,
    y: 0.78,
    swingY: 0.06,
    color: withOpacity(Palette.teal, 20),
    radius: 0.68,
  },
];

/** Length of one aurora cycle. */
export const AURORA_PERIOD_MS = 18_000;

export interface AuroraDisc {
  cx: number;
  cy: number;
  r: number;
  color: number;
}

/** The four discs, in paint order, at clock value t (0..1) on a w x h canvas. */
export function auroraDiscs(w: number, h: number, t: number): AuroraDisc[] {
  const m = Math.min(w, h);
  const a = TAU * t;
  return AURORA_DISCS.map((d) => ({
    cx: (d.x + d.swingX * Math.cos(a + d.phase)) * w,
    cy: (d.y + d.swingY * Math.sin(a + d.phase)) * h,
    r: d.radius * m,
    color: d.color,
  }));
}

/** A soft disc: the colour at the centre fading to the same colour at zero opacity at r. */
export function blobPainter(
  ctx: Painter2D,
  cx: number,
  cy: number,
  r: number,
  color: number,
): void {
  if (!(r > 0)) return;
  const g = ctx.createRadialGradient(cx, cy, 0, cx, cy, r);
  g.addColorStop(0, cssColor(color));
  g.addColorStop(1, cssColor(color & 0xffffff));
  ctx.fillStyle = g;
  ctx.beginPath();
  ctx.arc(cx, cy, r, 0, TAU);
  ctx.fill();
}

// ---------------------------------------------------------------------------
// Brand mark

/** How far the mark's glow reaches past its square, as a fraction of the edge (three sigmas). */
export const MARK_GLOW_REACH = 0.3;

export function lumoraMarkPainter(ctx: Painter2D, w: number, h: number, pixelRatio = 1): void {
  const path = () => {
    ctx.beginPath();
    ctx.moveTo(0.18 * w, 0.82 * h);
    ctx.lineTo(0.18 * w, 0.18 * h);
    ctx.lineTo(0.8 * w, 0.82 * h);
    ctx.lineTo(0.8 * w, 0.18 * h);
  };
  const gradient = addEvenStops(ctx.createLinearGradient(0, 0, w, h), BRAND_GRADIENT);
  ctx.save();
  ctx.strokeStyle = gradient;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  // The glow: a slightly wider stroke, blurred.
  ctx.lineWidth = 0.14 * w;
  ctx.filter = blurFilter(0.1 * w, pixelRatio);
  path();
  ctx.stroke();
  // The sharp stroke over it.
  ctx.filter = 'none';
  ctx.lineWidth = 0.13 * w;
  path();
  ctx.stroke();
  ctx.restore();
}

// ---------------------------------------------------------------------------
// Connect ring

export interface RingPaint {
  /** Connected or connecting. */
  active: boolean;
  /** State colour, 0xAARRGGBB. */
  color: number;
  /** Turn of the sweep gradient, radians clockwise. */
  rotation: number;
  /** Breathing, 0.92..1 while active, 1 otherwise. */
  scale: number;
}

export const RING_COLOR_CONNECTED = Palette.teal;
export const RING_COLOR_CONNECTING = Palette.violet;
export const RING_COLOR_IDLE = Palette.textMuted;

/** The ring's state colour: connected wins over connecting. */
export function ringColor(connected: boolean, connecting: boolean): number {
  if (connected) return RING_COLOR_CONNECTED;
  if (connecting) return RING_COLOR_CONNECTING;
  return RING_COLOR_IDLE;
}

/** Arc geometry shared by the painter and its tests. */
export const RING_ARC_START = -Math.PI / 2 + 0.4;
export const RING_ARC_SWEEP = 0.89 * TAU;
const RING_INSET = 12;
export const RING_GLOW_SIGMA = 18;
export const RING_GLOW_WIDTH = 14;
export const RING_MAIN_ARC_ACTIVE = 9;
const RING_MAIN_ARC_IDLE = 5;
export const RING_INNER_OPACITY = 0.18;
const RING_INNER_OPACITY_IDLE = 0.08;
/** Lowest value of the breathing scale. */
export const RING_PULSE_LOW = 0.92;

export function ringRadius(w: number): number {
  return w / 2 - RING_INSET;
}

/** Sweep gradient around the centre c, turned clockwise by `rotation`. */
function ringSweep(ctx: Painter2D, c: number, rotation: number): CanvasGradient {
  return addEvenStops(ctx.createConicGradient(rotation, c, c), BRAND_SWEEP);
}

function ringArcPath(ctx: Painter2D, c: number, r: number): void {
  ctx.beginPath();
  ctx.arc(c, c, r, RING_ARC_START, RING_ARC_START + RING_ARC_SWEEP);
}

/** The faint full circle under the arc. */
export function ringTrackPainter(ctx: Painter2D, w: number): void {
  const c = w / 2;
  const r = ringRadius(w);
  if (!(r > 0)) return;
  ctx.filter = 'none';
  ctx.strokeStyle = cssColor(withOpacity(Palette.white, 6));
  ctx.lineWidth = 6;
  ctx.beginPath();
  ctx.arc(c, c, r, 0, TAU);
  ctx.stroke();
}

/** The centre's glow: the state colour at `opacity` (0..1) fading out at 0.85 r. */
export function ringInnerGlowPainter(
  ctx: Painter2D,
  w: number,
  color: number,
  opacity: number,
): void {
  const c = w / 2;
  const inner = 0.85 * ringRadius(w);
  if (!(inner > 0)) return;
  const g = ctx.createRadialGradient(c, c, 0, c, c, inner);
  g.addColorStop(0, cssColor(withOpacity(color, opacity * 100)));
  g.addColorStop(1, cssColor(color & 0xffffff));
  ctx.fillStyle = g;
  ctx.beginPath();
  ctx.arc(c, c, inner, 0, TAU);
  ctx.fill();
}

/** The whole w x w square filled with the sweep gradient, for a layer that turns it. */
export function ringSweepPainter(ctx: Painter2D, w: number): void {
  ctx.fillStyle = ringSweep(ctx, w / 2, 0);
  ctx.fillRect(0, 0, w, w);
}

/** The complete ring for one set of inputs. */
export function ringPainter(ctx: Painter2D, w: number, p: RingPaint, pixelRatio = 1): void {
  const c = w / 2;
  const r = ringRadius(w);
  if (!(r > 0)) return;
  ctx.save();
  ringTrackPainter(ctx, w);
  ctx.lineCap = 'round';
  if (p.active) {
    const sweep = ringSweep(ctx, c, p.rotation);
    // Glow arc.
    ctx.strokeStyle = sweep;
    ctx.lineWidth = RING_GLOW_WIDTH * p.scale;
    ctx.filter = blurFilter(RING_GLOW_SIGMA * p.scale, pixelRatio);
    ringArcPath(ctx, c, r);
    ctx.stroke();
    // Main arc.
    ctx.filter = 'none';
    ctx.lineWidth = RING_MAIN_ARC_ACTIVE;
    ringArcPath(ctx, c, r);
    ctx.stroke();
  } else {
    ctx.strokeStyle = cssColor(withOpacity(Palette.textMuted, 50));
    ctx.lineWidth = RING_MAIN_ARC_IDLE;
    ringArcPath(ctx, c, r);
    ctx.stroke();
  }
  ringInnerGlowPainter(
    ctx,
    w,
    p.color,
    p.active ? RING_INNER_OPACITY * p.scale : RING_INNER_OPACITY_IDLE,
  );
  ctx.restore();
}

/**
 * The arc as an SVG picture (black stroke, round caps) of the w x w square,
 * for masking a layer to the arc's shape.
 */
export function ringArcSvg(w: number, strokeWidth: number): string {
  const c = w / 2;
  const r = ringRadius(w);
  const a0 = RING_ARC_START;
  const a1 = RING_ARC_START + RING_ARC_SWEEP;
  const f = (v: number) => +v.toFixed(3);
  const d = `M${f(c + r * Math.cos(a0))} ${f(c + r * Math.sin(a0))}A${f(r)} ${f(r)} 0 1 1 ${f(c + r * Math.cos(a1))} ${f(c + r * Math.sin(a1))}`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${f(w)}" height="${f(w)}" viewBox="0 0 ${f(w)} ${f(w)}"><path d="${d}" fill="none" stroke="#000" stroke-width="${f(strokeWidth)}" stroke-linecap="round"/></svg>`;
}
