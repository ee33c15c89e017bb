import type { CSSProperties } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { Palette, cssColor } from '../theme/lumora_theme';

export interface CountDownTimerProps {
  /** Count while true; back to zero when it turns false. */
  running: boolean;
  /** When the counted state began (Date.now() milliseconds), if it began before this view saw it. */
  since?: number | null;
  style?: CSSProperties;
}

const TICK_MS = 1000;

/** The counter's text style wherever it is shown. */
export const COUNT_DOWN_STYLE: CSSProperties = {
  fontSize: '30px',
  fontWeight: 600,
  letterSpacing: '1.5px',
  color: cssColor(Palette.textPrimary),
};

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Whole elapsed seconds as hours:minutes:seconds, each at least two digits. */
export function formatElapsed(totalSeconds: number): string {
  const s = Math.max(0, Math.floor(totalSeconds));
  return `${two(Math.floor(s / 3600))}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`;
}

/**
 * The elapsed-time counter under the connect ring. Without `since` the count
 * starts when the view first sees `running` true; with it, from that time (a
 * tunnel already up when the page loaded). Each tick, and the page coming back
 * into view, reads the clock: a timer held back in a background tab or a
 * sleeping computer must not lose the time it missed.
 */
export function CountDownTimer({ running, since, style = COUNT_DOWN_STYLE }: CountDownTimerProps) {
  const [elapsed, setElapsed] = useState(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const start = useRef<number | null>(null);

  useLayoutEffect(() => {
    if (!running) {
      if (timer.current !== null) clearInterval(timer.current);
      timer.current = null;
      start.current = null;
      setElapsed(0);
      return;
    }
    if (since !== undefined && since !== null) start.current = since;
    else start.current ??= Date.now();
    const read = () => {
      if (start.current !== null)
        setElapsed(Math.floor(Math.max(0, Date.now() - start.current) / TICK_MS));
    };
    read();
    // Redraws while running keep the one timer that is already ticking.
    if (timer.current === null) timer.current = setInterval(read, TICK_MS);
    document.addEventListener('visibilitychange', read);
    return () => document.removeEventListener('visibilitychange', read);
  }, [running, since]);

  useLayoutEffect(
    () => () => {
      if (timer.current !== null) clearInterval(timer.current);
      timer.current = null;
    },
    [],
  );

  return (
    <span class="lumora-count-down" style={style}>
      {formatElapsed(elapsed)}
    </span>
  );
}
