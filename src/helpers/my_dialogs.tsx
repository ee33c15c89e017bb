// Snackbar messages. Callers need no view: the queue lives here, at module
// level, and `SnackbarHost` (mounted once by the app root) draws whatever it
// holds. Messages show one at a time, in the order asked for.
import { signal } from '@preact/signals';
import '@fontsource/roboto/latin-300.css';
import { cssColorAt } from '../theme/lumora_theme';

export type SnackKind = 'info' | 'error' | 'success' | 'reconnectHint';

/** A button on a snackbar; tapping it runs `run` and takes the snackbar away. */
export interface SnackAction {
  label: string;
  run: () => void;
}
export type SnackPosition = 'top' | 'bottom';
/** entering: sliding in; shown: at rest; leaving: sliding out. */
export type SnackPhase = 'entering' | 'shown' | 'leaving';

export interface Snack {
  id: number;
  kind: SnackKind;
  title: string;
  message: string;
  position: SnackPosition;
  /** CSS colour of the card. */
  background: string;
  action?: SnackAction;
}

export interface ActiveSnack {
  snack: Snack;
  phase: SnackPhase;
}

/** How long a snackbar stays, counted from the moment it starts sliding in. */
export const SNACK_DURATION_MS = 3000;
/** One with an action stays longer: there must be time to read it and reach the button. */
export const SNACK_WITH_ACTION_MS = 6000;
/** Each slide, in and out. */
export const SNACK_SLIDE_MS = 1000;
const EASE_OUT_CIRC = 'cubic-bezier(0, 0.55, 0.45, 1)';

const GREY = 0xff9e9e9e;
const RED_ACCENT = 0xffff5252;
const GREEN = 0xff4caf50;
const HINT_SURFACE = 0xff1b2344;

const LOOKS: Record<SnackKind, { position: SnackPosition; background: string }> = {
  info: { position: 'top', background: cssColorAt(GREY, 20) },
  error: { position: 'top', background: cssColorAt(RED_ACCENT, 90) },
  success: { position: 'top', background: cssColorAt(GREEN, 90) },
  reconnectHint: { position: 'bottom', background: cssColorAt(HINT_SURFACE, 95) },
};

/** The snackbar on screen, if any. */
export const activeSnack = signal<ActiveSnack | null>(null);

const waiting: Snack[] = [];
const timers = new Set<ReturnType<typeof setTimeout>>();
let nextId = 1;

function after(ms: number, fn: () => void): void {
  const handle = setTimeout(() => {
    timers.delete(handle);
    fn();
  }, ms);
  timers.add(handle);
}

function showNext(): void {
  const snack = waiting.shift();
  if (!snack) {
    activeSnack.value = null;
    return;
  }
  activeSnack.value = { snack, phase: 'entering' };
  const stays = snack.action ? SNACK_WITH_ACTION_MS : SNACK_DURATION_MS;
  after(SNACK_SLIDE_MS, () => (activeSnack.value = { snack, phase: 'shown' }));
  after(stays, () => (activeSnack.value = { snack, phase: 'leaving' }));
  after(stays + SNACK_SLIDE_MS, showNext);
}

export function showSnack(
  kind: SnackKind,
  title: string,
  message: string,
  action?: SnackAction,
): void {
  waiting.push({ id: nextId++, kind, title, message, ...LOOKS[kind], ...(action && { action }) });
  if (!activeSnack.value) showNext();
}

/** Slides the snackbar on screen out now; the next one follows as usual. */
function dismiss(snack: Snack): void {
  const active = activeSnack.value;
  if (active?.snack !== snack || active.phase === 'leaving') return;
  for (const handle of timers) clearTimeout(handle);
  timers.clear();
  activeSnack.value = { snack, phase: 'leaving' };
  after(SNACK_SLIDE_MS, showNext);
}

/** Snackbars asked for and not yet shown. */
export function waitingSnacks(): readonly Snack[] {
  return waiting;
}

/** Tests only: drop every snackbar and timer. */
export function resetSnackbars(): void {
  for (const handle of timers) clearTimeout(handle);
  timers.clear();
  waiting.length = 0;
  activeSnack.value = null;
}

export class MyDialogs {
  static info(message: string): void {
    showSnack('info', 'Info', message);
  }

  static error(message: string): void {
    showSnack('error', 'Error', message);
  }

  static success(): void {
    showSnack('success', 'Success', 'Cached servers cleared — refreshing.');
  }
}

export class MyDialogsReconnectHint {
  static show(): void {
    showSnack(
      'reconnectHint',
      'DNS setting saved',
      'Reconnect to apply DNS-leak protection to the active session.',
    );
  }

  /** A protocol chosen while a tunnel of the other one is up: it applies at the next connection. */
  static protocolChanged(name: string, reconnect: () => void): void {
    showSnack(
      'reconnectHint',
      'Protocol changed',
      `${name} applies at the next connection; the active one stays as it is.`,
      { label: 'Reconnect now', run: reconnect },
    );
  }
}

// The slide out plays the slide in backwards (reverse also reverses the
// curve); a second keyframe name makes the browser start it afresh.
const CSS = `
@keyframes lumora-snack-top-in { from { transform: translateY(calc(-100% - 24px)); } to { transform: none; } }
@keyframes lumora-snack-top-out { from { transform: translateY(calc(-100% - 24px)); } to { transform: none; } }
@keyframes lumora-snack-bottom-in { from { transform: translateY(calc(100% + 24px)); } to { transform: none; } }
@keyframes lumora-snack-bottom-out { from { transform: translateY(calc(100% + 24px)); } to { transform: none; } }
`;

function animationFor(position: SnackPosition, phase: SnackPhase): string {
  if (phase === 'leaving')
    return `lumora-snack-${position}-out ${SNACK_SLIDE_MS}ms ${EASE_OUT_CIRC} reverse both`;
  return `lumora-snack-${position}-in ${SNACK_SLIDE_MS}ms ${EASE_OUT_CIRC} both`;
}

const layerStyle = {
  position: 'absolute',
  inset: '0',
  zIndex: 1000,
  pointerEvents: 'none',
  overflow: 'hidden',
} as const;

/**
 * The snackbar layer. Mount it once inside the app's (positioned) phone frame;
 * it covers the frame and lets taps through except on the card itself.
 */
export function SnackbarHost({ covered = false }: { covered?: boolean }) {
  const active = activeSnack.value;
  return (
    <>
      <style>{CSS}</style>
      <div
        class="lumora-snackbar-layer"
        role="status"
        aria-live="polite"
        aria-atomic="true"
        style={layerStyle}
      >
        {active && (
          <SnackCard
            key={active.snack.id}
            snack={active.snack}
            phase={active.phase}
            // A bottom message never lies over an open sheet or dialog: it shows at the top then.
            position={covered ? 'top' : active.snack.position}
          />
        )}
      </div>
    </>
  );
}

function SnackCard({
  snack,
  phase,
  position,
}: {
  snack: Snack;
  phase: SnackPhase;
  position: SnackPosition;
}) {
  // At the bottom it sits just above the navigation bar (its height comes from the main screen).
  const edge =
    position === 'top'
      ? { top: '0', marginTop: 'env(safe-area-inset-top, 0px)' }
      : {
          bottom: 'var(--lumora-bottom-bar, 0px)',
          marginBottom: 'max(8px, env(safe-area-inset-bottom, 0px))',
        };
  return (
    <div
      class="lumora-snackbar"
      data-kind={snack.kind}
      data-position={position}
      data-phase={phase}
      style={{
        position: 'absolute',
        left: '10px',
        right: '10px',
        ...edge,
        boxSizing: 'border-box',
        padding: '16px',
        borderRadius: '15px',
        background: snack.background,
        backdropFilter: 'blur(7px)',
        WebkitBackdropFilter: 'blur(7px)',
        color: '#ffffff',
        pointerEvents: 'auto',
        animation: animationFor(position, phase),
      }}
    >
      <div style={{ fontSize: '16px', fontWeight: 800, lineHeight: 1.3 }}>{snack.title}</div>
      <div style={{ fontSize: '14px', fontWeight: 300, lineHeight: 1.35 }}>{snack.message}</div>
      {snack.action && (
        <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: '6px' }}>
          <button
            type="button"
            class="lumora-snackbar-action"
            onClick={() => {
              snack.action?.run();
              dismiss(snack);
            }}
          >
            {snack.action.label}
          </button>
        </div>
      )}
    </div>
  );
}
