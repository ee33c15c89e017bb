// The touch ripple: ink that spreads from the touch point over a tap area and
// fades, clipped to the area's corners. Left out where the user asked for
// reduced motion; the flat pressed highlight stays either way.

const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

function motionReduced(): boolean {
  return globalThis.matchMedia?.(REDUCED_MOTION).matches ?? false;
}

/** Spreads one ripple in `host` from the given point, or from its centre without one. */
export function addRipple(
  host: HTMLElement | null,
  clientX: number | undefined,
  clientY: number | undefined,
): void {
  if (!host || motionReduced()) return;
  const rect = host.getBoundingClientRect();
  const x = clientX === undefined ? rect.width / 2 : clientX - rect.left;
  const y = clientY === undefined ? rect.height / 2 : clientY - rect.top;
  const reach = Math.hypot(Math.max(x, rect.width - x), Math.max(y, rect.height - y));
  const ink = host.ownerDocument.createElement('span');
  ink.className = 'lumora-ripple';
  ink.style.left = `${x - reach}px`;
  ink.style.top = `${y - reach}px`;
  ink.style.width = ink.style.height = `${2 * reach}px`;
  const remove = () => ink.remove();
  ink.addEventListener('animationend', remove, { once: true });
  setTimeout(remove, 1000);
  host.appendChild(ink);
}

const TAP_ROW = '.tap-row';

/** The ink layer of a tap row, made on its first touch; it takes the row's corners. */
function inkLayer(row: HTMLElement): HTMLElement {
  const found = row.querySelector<HTMLElement>(':scope > .lumora-ripples');
  if (found) return found;
  const layer = row.ownerDocument.createElement('span');
  layer.className = 'lumora-ripples';
  layer.setAttribute('aria-hidden', 'true');
  row.appendChild(layer);
  return layer;
}

/**
 * Gives every tap row (`.tap-row`) under `root` its ripple: from the touch
 * point on a press, from the centre on a keyboard activation.
 */
export function rippleOnTapRows(root: HTMLElement): () => void {
  const rowOf = (e: Event) => (e.target as Element | null)?.closest?.<HTMLElement>(TAP_ROW);
  const onDown = (e: PointerEvent) => {
    const row = rowOf(e);
    if (row) addRipple(inkLayer(row), e.clientX, e.clientY);
  };
  const onClick = (e: MouseEvent) => {
    const row = rowOf(e);
    if (row && e.detail === 0) addRipple(inkLayer(row), undefined, undefined);
  };
  root.addEventListener('pointerdown', onDown);
  root.addEventListener('click', onClick);
  return () => {
    root.removeEventListener('pointerdown', onDown);
    root.removeEventListener('click', onClick);
  };
}
