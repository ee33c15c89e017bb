// The shared decorative views: aurora background, entrance animation, glass
// card, gradient word, brand mark; and, re-exported, the status indicators.
import { signal, type ReadonlySignal } from '@preact/signals';
import { createContext, type CSSProperties, type ComponentChildren } from 'preact';
import { useCallback, useContext, useLayoutEffect, useRef, useState } from 'preact/hooks';
import {
  BRAND_GRADIENT,
  Palette,
  type Shadow,
  alphaOf,
  boxShadowCss,
  cssColor,
  diagonalGradientVarCss,
  scaleAlpha,
  withOpacity,
} from '../theme/lumora_theme';
import { AURORA_PERIOD_MS, blobPainter, auroraDiscs } from './painters';
import { prepareCanvas } from './canvas';
import { useDiagonal } from './diagonal';
import { runInIdleSteps } from './idle_steps';
import { addRipple } from './ripple';

export { LumoraMark, type LumoraMarkProps } from './lumora_mark';
export { LumoraConnectRing, type LumoraConnectRingProps } from './lumora_connect_ring';
export { SignalBars, type SignalBarsProps } from './signal_bars';
export { CountDownTimer, type CountDownTimerProps } from './count_down_timer';

// ---------------------------------------------------------------------------
// Spacing

export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export const insets = {
  all: (v: number): Insets => ({ top: v, right: v, bottom: v, left: v }),
  symmetric: ({
    horizontal = 0,
    vertical = 0,
  }: {
    horizontal?: number;
    vertical?: number;
  }): Insets => ({
    top: vertical,
    right: horizontal,
    bottom: vertical,
    left: horizontal,
  }),
  only: ({ top = 0, right = 0, bottom = 0, left = 0 }: Partial<Insets>): Insets => ({
    top,
    right,
    bottom,
    left,
  }),
};

export function insetsCss(i: Insets | number | undefined): string | undefined {
  if (i === undefined) return undefined;
  if (typeof i === 'number') return `${i}px`;
  return `${i.top}px ${i.right}px ${i.bottom}px ${i.left}px`;
}

// ---------------------------------------------------------------------------
// LumoraBackground

/** Aurora backing store per CSS pixel: its discs are soft, so a quarter is plenty. */
const AURORA_RESOLUTION = 0.25;
/** Update rate of the aurora; a disc drifts about a pixel between updates. */
const AURORA_FRAME_MS = 1000 / 15;
/** Updates in one cycle: the animation moves in these steps, as often as a repaint did. */
const AURORA_STEPS = Math.round(AURORA_PERIOD_MS / AURORA_FRAME_MS);
/** Points of each disc's ellipse; between them it moves in a straight line (under 0.1 px off). */
const AURORA_KEYFRAMES = 96;
/** How long the discs' drift (and on a page not yet shown, the discs) may wait for idle time, ms. */
const AURORA_WAIT_MS = 400;

export interface LumoraBackgroundProps {
  children?: ComponentChildren;
  class?: string;
  style?: CSSProperties;
}

const BACKGROUND_GRADIENT = `linear-gradient(to bottom, ${cssColor(Palette.backgroundTop)} 0%, ${cssColor(
  Palette.background,
)} 45%, ${cssColor(Palette.backgroundBottom)} 100%)`;

const AURORA_DISC_COUNT = auroraDiscs(1, 1, 0).length;

/**
 * Each disc is painted once on a canvas of its own and moved along its
 * ellipse by a transform animation, which the compositor runs: repainting a
 * whole-screen canvas 15 times a second cost the main thread a frame each
 * time (~25 ms a second on an idle Home). Sizes and paths follow the box.
 */
export function LumoraBackground({ children, class: cls, style }: LumoraBackgroundProps) {
  const rootRef = useRef<HTMLDivElement>(null);
  const discRefs = useRef<Array<HTMLCanvasElement | null>>([]);
  const shown = useContext(PageShown);

  useLayoutEffect(() => {
    const root = rootRef.current;
    if (!root) return;
    const animations: Array<Animation | undefined> = [];
    let w = 0;
    let h = 0;

    // Each disc in place at once; its drift (a long list of keyframes for
    // each) is set up in idle time, where it cannot hold up a frame.
    const place = () => {
      auroraDiscs(w, h, 0).forEach((d, i) => {
        const canvas = discRefs.current[i];
        if (!canvas) return;
        Object.assign(canvas.style, {
          left: `${d.cx - d.r}px`,
          top: `${d.cy - d.r}px`,
          width: `${2 * d.r}px`,
          height: `${2 * d.r}px`,
        });
        const ctx = prepareCanvas(canvas, 2 * d.r, 2 * d.r, AURORA_RESOLUTION);
        if (ctx) blobPainter(ctx, d.r, d.r, d.r, d.color);
      });
    };
    const drift = () => {
      const start = auroraDiscs(w, h, 0);
      const path = Array.from({ length: AURORA_KEYFRAMES + 1 }, (_, k) =>
        auroraDiscs(w, h, k / AURORA_KEYFRAMES),
      );
      start.forEach((d, i) => {
        const canvas = discRefs.current[i];
        if (!canvas || typeof canvas.animate !== 'function') return;
        const keyframes = path.map((at, k) => ({
          offset: k / AURORA_KEYFRAMES,
          transform: `translate(${at[i]!.cx - d.cx}px, ${at[i]!.cy - d.cy}px)`,
        }));
        const running = animations[i];
        // A new size keeps the clock: only the path changes.
        if (running?.effect instanceof KeyframeEffect) running.effect.setKeyframes(keyframes);
        else
          animations[i] = canvas.animate(keyframes, {
            duration: AURORA_PERIOD_MS,
            iterations: Infinity,
            easing: `steps(${AURORA_STEPS})`,
          });
      });
    };
    // On a page built ahead, out of sight, the discs wait for idle time too
    // (or the page's showing, if that comes first).
    let placed = false;
    let pending: (() => void) | undefined;
    const stopWaiting = () => {
      pending?.();
      pending = undefined;
    };
    const later = () => {
      pending = undefined;
      if (!placed) place();
      placed = true;
      drift();
    };
    const stopShown = shown.subscribe((on) => {
      if (on && pending && !placed) {
        place();
        placed = true;
      }
    });
    const layout = () => {
      const nw = root.clientWidth;
      const nh = root.clientHeight;
      if (!(nw > 0 && nh > 0) || (nw === w && nh === h)) return;
      w = nw;
      h = nh;
      stopWaiting();
      placed = shown.peek();
      if (placed) place();
      pending = runInIdleSteps([later], { latestMs: AURORA_WAIT_MS });
    };
    // The observer reports the first size once the page is laid out anyway;
    // reading it here, in the render, would force that layout early.
    const ro = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(layout);
    if (ro) ro.observe(root);
    else layout();
    return () => {
      ro?.disconnect();
      stopShown();
      stopWaiting();
      for (const a of animations) a?.cancel();
    };
  }, []);

  return (
    <div
      ref={rootRef}
      class={cls ? `lumora-background ${cls}` : 'lumora-background'}
      style={{
        position: 'relative',
        // The discs reach past the edges; clip, not hidden, so nothing (focus
        // moving to a control, a scroll into view) can scroll the page sideways.
        overflow: 'clip',
        isolation: 'isolate',
        width: '100%',
        height: '100%',
        backgroundImage: BACKGROUND_GRADIENT,
        ...style,
      }}
    >
      {Array.from({ length: AURORA_DISC_COUNT }, (_, i) => (
        <canvas
          key={i}
          ref={(el) => {
            discRefs.current[i] = el;
          }}
          aria-hidden="true"
          style={{
            position: 'absolute',
            left: 0,
            top: 0,
            width: 0,
            height: 0,
            pointerEvents: 'none',
          }}
        />
      ))}
      <div
        class="lumora-background-content"
        style={{ position: 'relative', width: '100%', height: '100%' }}
      >
        {children}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------
// FadeInUp

export interface FadeInUpProps {
  children?: ComponentChildren;
  /** Wait before the entrance starts, ms. */
  delay?: number;
  /** Length of the entrance, ms. */
  duration?: number;
  /** How far below rest the child starts, in hundredths of its own height. */
  rise?: number;
}

type FadePhase = 'waiting' | 'running' | 'done';

/**
 * Whether the page a view sits on is on show. A page built ahead, out of
 * sight, is not yet, and its entrances wait for it.
 */
export const PageShown = createContext<ReadonlySignal<boolean>>(signal(true));

export function FadeInUp({ children, delay = 0, duration = 520, rise = 24 }: FadeInUpProps) {
  const [phase, setPhase] = useState<FadePhase>('waiting');
  // Scheduled once, when the view is created; a zero delay still waits a turn.
  const delayAtCreation = useRef(delay);
  const shown = useContext(PageShown);
  useLayoutEffect(() => {
    let id: ReturnType<typeof setTimeout> | undefined;
    const stop = shown.subscribe((on) => {
      if (on && id === undefined)
        id = setTimeout(() => setPhase('running'), delayAtCreation.current);
    });
    return () => {
      stop();
      clearTimeout(id);
    };
  }, []);
  const onEnd = useCallback((e: AnimationEvent) => {
    // Drop the finished animation so the child is left untransformed.
    if (e.target === e.currentTarget && e.animationName === 'lumora-rise-in') setPhase('done');
  }, []);
  return (
    <div
      class="lumora-fade-in-up"
      data-phase={phase}
      onAnimationEnd={onEnd}
      style={{ '--lumora-rise': `${rise}%`, '--lumora-duration': `${duration}ms` }}
    >
      {children}
    </div>
  );
}

// ---------------------------------------------------------------------------
// GlassCard

/** Default border: white at 8 %. */
export const GLASS_BORDER = withOpacity(Palette.white, 8);
/** The card's base colour; its opacity modulates the sheen that takes its place. */
const GLASS_BASE = withOpacity(Palette.surface, 55);
const GLASS_SHEEN = [0x14ffffff, 0x05ffffff].map((c) => scaleAlpha(c, alphaOf(GLASS_BASE) / 255));

export interface GlassCardProps {
  children?: ComponentChildren;
  padding: Insets | number;
  margin?: Insets | number;
  radius: number;
  borderColor?: number;
  borderWidth: number;
  glow?: readonly Shadow[];
  onTap?: () => void;
  /** Accessible name of the tap area (needed with `onTap`). */
  ariaLabel?: string;
  /** Read after the name (the signal quality of a relay, say). */
  ariaDescription?: string;
  ariaExpanded?: boolean;
  ariaCurrent?: boolean;
  class?: string;
  style?: CSSProperties;
}

export function GlassCard({
  children,
  padding,
  margin,
  radius,
  borderColor = GLASS_BORDER,
  borderWidth,
  glow,
  onTap,
  ariaLabel,
  ariaDescription,
  ariaExpanded,
  ariaCurrent,
  class: cls,
  style,
}: GlassCardProps) {
  const cardRef = useRef<HTMLDivElement>(null);
  const inkRef = useRef<HTMLSpanElement>(null);
  useDiagonal(cardRef);
  const card = (
    <div
      ref={cardRef}
      class={!onTap && cls ? `lumora-glass ${cls}` : 'lumora-glass'}
      style={{
        boxSizing: 'border-box',
        padding: insetsCss(padding),
        margin: onTap ? undefined : insetsCss(margin),
        borderRadius: `${radius}px`,
        border: `${borderWidth}px solid ${cssColor(borderColor)}`,
        backgroundImage: diagonalGradientVarCss(GLASS_SHEEN),
        boxShadow: boxShadowCss(glow),
        ...(onTap ? undefined : style),
      }}
    >
      {children}
    </div>
  );
  if (!onTap) return card;
  // With a tap action the card and its margin are one button.
  return (
    <button
      type="button"
      class={cls ? `lumora-tap ${cls}` : 'lumora-tap'}
      aria-label={ariaLabel}
      aria-description={ariaDescription}
      aria-expanded={ariaExpanded}
      aria-current={ariaCurrent ? 'true' : undefined}
      style={{ padding: insetsCss(margin), borderRadius: `${radius}px`, ...style }}
      onPointerDown={(e) => addRipple(inkRef.current, e.clientX, e.clientY)}
      onClick={(e) => {
        // Keyboard activation has no pointer: ripple from the centre.
        if (e.detail === 0) addRipple(inkRef.current, undefined, undefined);
        onTap();
      }}
    >
      {card}
      <span ref={inkRef} class="lumora-ripples" style={{ borderRadius: `${radius}px` }} />
    </button>
  );
}

// ---------------------------------------------------------------------------
// GlowText

export interface GlowTextStyle {
  fontSize: number;
  fontWeight?: number;
  letterSpacing?: number;
}

export interface GlowTextProps {
  text: string;
  style: GlowTextStyle;
  /** Stops, evenly spaced, corner to corner; the brand gradient when absent. */
  gradient?: readonly number[];
}

/** A word filled with a gradient laid over its own box. */
export function GlowText({ text, style, gradient = BRAND_GRADIENT }: GlowTextProps) {
  const ref = useRef<HTMLSpanElement>(null);
  useDiagonal(ref);
  return (
    <span
      ref={ref}
      class="lumora-glow-text"
      style={{
        display: 'inline-block',
        fontSize: `${style.fontSize}px`,
        fontWeight: style.fontWeight,
        letterSpacing: style.letterSpacing === undefined ? undefined : `${style.letterSpacing}px`,
        backgroundImage: diagonalGradientVarCss(gradient),
        WebkitBackgroundClip: 'text',
        backgroundClip: 'text',
        color: 'transparent',
        WebkitTextFillColor: 'transparent',
      }}
    >
      {text}
    </span>
  );
}
