// Pull-to-refresh over a scrolling list: pulling past the top edge shows a
// spinner disc; letting go beyond the trigger distance runs `onRefresh`, and
// the spinner stays until its promise settles. Touch and mouse drags both work.
import type { ComponentChildren, Ref } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';

/** Where the spinner rests while refreshing, below the list's top edge. */
const DISPLACEMENT = 40;
/** Finger travel that arms the refresh. */
const TRIGGER_PULL = 96;
/** The disc follows the finger at this rate. */
const DRAG_RATE = 0.5;
/**
 * Also the parking distance: the disc rests at -DISC when hidden, and a drag offset is counted
 * from there.
 */
const DISC = 40;
/** Movement below this is a tap, not a drag. */
const SLOP = 8;

export interface PullToRefreshProps {
  onRefresh: () => Promise<unknown>;
  /** The scrolling element; the control listens on it. */
  listRef: Ref<HTMLElement>;
  children: ComponentChildren;
}

/**
 * A full pull runs idle, dragging, refreshing, settling, idle; a pull let go too early skips
 * refreshing.
 */
type Phase = 'idle' | 'dragging' | 'refreshing' | 'settling';

export function PullToRefresh({ onRefresh, listRef, children }: PullToRefreshProps) {
  const discRef = useRef<HTMLDivElement>(null);
  const arcRef = useRef<SVGCircleElement>(null);
  const [phase, setPhase] = useState<Phase>('idle');
  // The listeners are bound once per `listRef`, so they reach the newest `onRefresh` through this
  // ref instead of the one from the render that bound them.
  const refreshRef = useRef(onRefresh);
  refreshRef.current = onRefresh;
  // Mirrors the state for the same listeners, whose closure would otherwise keep seeing an old
  // phase.
  const phaseRef = useRef<Phase>('idle');
  phaseRef.current = phase;

  // The gesture lives in plain variables of this closure and the disc is moved by direct style
  // writes, so finger moves cause no render apart from the phase change.
  useEffect(() => {
    const list = (listRef as { current: HTMLElement | null }).current;
    const disc = discRef.current;
    if (!list || !disc) return;
    let startY = 0;
    let pulling = false;
    let dragged = false;
    let pull = 0;

    const place = (offset: number, opacity: number, progress: number) => {
      disc.style.transform = `translateY(${offset}px)`;
      disc.style.opacity = String(opacity);
      const arc = arcRef.current;
      if (arc) {
        // The path length is 1, so the offset is the part left undrawn: progress 0 gives 1 (no
        // arc), 0.5 gives 0.6, and 1 or more stays at 0.2, an arc of 80%.
        arc.style.strokeDashoffset = String(1 - 0.8 * Math.min(1, progress));
        // Not clamped, so the arc keeps turning past the trigger: -90 degrees at progress 0, 180
        // at 1, 450 at 2.
        arc.style.transform = `rotate(${-90 + 270 * progress}deg)`;
      }
    };
    place(-DISC, 0, 0);

    const begin = (y: number) => {
      if (phaseRef.current === 'refreshing' || list.scrollTop > 0) return;
      startY = y;
      pulling = true;
      dragged = false;
      pull = 0;
    };
    /** Gives true while the gesture is a pull, so the caller keeps the page still. */
    const move = (y: number): boolean => {
      if (!pulling) return false;
      const dy = y - startY;
      // Back above the start point, or the list has scrolled: the disc hides and the pull drops to
      // 0, so letting go here doesn't refresh. The gesture stays open, and moving down again
      // resumes it.
      if (dy <= 0 || list.scrollTop > 0) {
        if (dragged) place(-DISC, 0, 0);
        pull = 0;
        return false;
      }
      if (!dragged && dy < SLOP) return false;
      if (!dragged) {
        dragged = true;
        setPhase('dragging');
      }
      pull = dy;
      // A pull of 96 gives 48 - 40 = 8; from 160 on, the cap of 80 holds the disc at 40.
      const offset = Math.min(pull * DRAG_RATE, DISPLACEMENT + 40) - DISC;
      place(offset, Math.min(1, pull / TRIGGER_PULL), pull / TRIGGER_PULL);
      return true;
    };
    const end = () => {
      // Mouse releases arrive from the whole window, including those that began no pull here.
      if (!pulling) return;
      pulling = false;
      if (!dragged) return;
      if (pull >= TRIGGER_PULL) {
        setPhase('refreshing');
        place(DISPLACEMENT - DISC / 2, 1, 1);
        let done: Promise<unknown>;
        // A synchronous throw becomes a rejection, so the spinner is put away in that case too.
        try {
          done = Promise.resolve(refreshRef.current());
        } catch (error) {
          done = Promise.reject(error);
        }
        const finish = () => {
          setPhase('settling');
          place(-DISC, 0, 0);
          setTimeout(() => setPhase((p) => (p === 'settling' ? 'idle' : p)), 200);
        };
        // Both outcomes end the same way; the error is dropped here, so `onRefresh` has to report
        // its own failures.
        done.then(finish, finish);
      } else {
        setPhase('settling');
        place(-DISC, 0, 0);
        // A new drag may begin within these 200 ms; the check keeps the timer from resetting its
        // phase to idle.
        setTimeout(() => setPhase((p) => (p === 'settling' ? 'idle' : p)), 200);
      }
    };

    const onTouchStart = (e: TouchEvent) => begin(e.touches[0]?.clientY ?? 0);
    const onTouchMove = (e: TouchEvent) => {
      if (move(e.touches[0]?.clientY ?? 0) && e.cancelable) e.preventDefault();
    };
    const onPointerDown = (e: PointerEvent) => {
      // Touches raise pointer events as well; taking only the mouse here keeps them from being
      // handled twice.
      if (e.pointerType !== 'mouse' || e.button !== 0) return;
      begin(e.clientY);
    };
    const onPointerMove = (e: PointerEvent) => {
      if (e.pointerType !== 'mouse' || !pulling) return;
      if (move(e.clientY)) e.preventDefault();
    };
    const onPointerUp = (e: PointerEvent) => {
      if (e.pointerType === 'mouse') end();
    };
    // A drag that ends over a row is not a tap on it.
    const onClickCapture = (e: MouseEvent) => {
      // `dragged` outlives `end` for this check; if no click follows, the next `begin` clears it.
      if (dragged) {
        e.stopPropagation();
        e.preventDefault();
        dragged = false;
      }
    };

    list.addEventListener('touchstart', onTouchStart, { passive: true });
    // Must not be passive, or `preventDefault` would be ignored and the page would scroll along
    // with the pull.
    list.addEventListener('touchmove', onTouchMove, { passive: false });
    list.addEventListener('touchend', end);
    list.addEventListener('touchcancel', end);
    list.addEventListener('pointerdown', onPointerDown);
    // On the window, so a mouse drag goes on, and ends, outside the list too.
    window.addEventListener('pointermove', onPointerMove);
    window.addEventListener('pointerup', onPointerUp);
    list.addEventListener('click', onClickCapture, true);
    return () => {
      list.removeEventListener('touchstart', onTouchStart);
      list.removeEventListener('touchmove', onTouchMove);
      list.removeEventListener('touchend', end);
      list.removeEventListener('touchcancel', end);
      list.removeEventListener('pointerdown', onPointerDown);
      window.removeEventListener('pointermove', onPointerMove);
      window.removeEventListener('pointerup', onPointerUp);
      // The capture flag has to match the one used when adding, or the listener would stay.
      list.removeEventListener('click', onClickCapture, true);
    };
  }, [listRef]);

  return (
    <>
      <div
        ref={discRef}
        class="pull-indicator"
        data-settling={phase === 'settling' || phase === 'refreshing' ? 'true' : undefined}
        role={phase === 'refreshing' ? 'progressbar' : undefined}
        aria-label={phase === 'refreshing' ? 'Refreshing' : undefined}
        aria-hidden={phase === 'refreshing' ? undefined : 'true'}
      >
        <svg
          width="22"
          height="22"
          viewBox="0 0 22 22"
          class={phase === 'refreshing' ? 'progress-ring' : undefined}
          aria-hidden="true"
        >
          <circle
            ref={arcRef}
            class={phase === 'refreshing' ? 'progress-ring-arc' : undefined}
            cx="11"
            cy="11"
            r="8.75"
            fill="none"
            stroke="#2dd4bf"
            stroke-width="2.5"
            stroke-linecap="round"
            pathLength={1}
            stroke-dasharray="1"
            style={{ transformOrigin: '11px 11px' }}
          />
        </svg>
      </div>
      {children}
    </>
  );
}

/** The centred circular progress indicator of the loading view. */
export function ProgressRing({
  size,
  stroke,
  track,
  color,
}: {
  size: number;
  stroke: number;
  track: string;
  color: string;
}) {
  // A stroke is centred on its path, so half of it is kept inside the box: size 40 and stroke 4
  // give r 18, with the outer edge at 20.
  const r = (size - stroke) / 2;
  const c = size / 2;
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      class="progress-ring"
      aria-hidden="true"
    >
      <circle cx={c} cy={c} r={r} fill="none" stroke={track} stroke-width={stroke} />
      <circle
        class="progress-ring-arc"
        cx={c}
        cy={c}
        r={r}
        fill="none"
        stroke={color}
        stroke-width={stroke}
        stroke-linecap="round"
        pathLength={1}
        stroke-dasharray="1"
      />
    </svg>
  );
}
