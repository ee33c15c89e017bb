// Moving focus into what opens and back to what opened it. A target under an
// inert cover (an ad on screen, a dialog about to close) takes focus as soon
// as the cover goes; a newer request replaces an older one.

const FOCUSABLE = 'button:not([disabled]), [href], input, select, textarea, [tabindex]';

let pending: MutationObserver | null = null;

export function focusWhenReachable(target: HTMLElement | null | undefined): void {
  pending?.disconnect();
  pending = null;
  if (!target?.isConnected) return;
  if (!target.closest('[inert]')) {
    target.focus({ preventScroll: true });
    return;
  }
  const observer = new MutationObserver(() => {
    if (!target.isConnected) {
      observer.disconnect();
    } else if (!target.closest('[inert]')) {
      observer.disconnect();
      target.focus({ preventScroll: true });
    } else {
      return;
    }
    if (pending === observer) pending = null;
  });
  observer.observe(target.ownerDocument.body, {
    attributes: true,
    attributeFilter: ['inert'],
    subtree: true,
  });
  pending = observer;
}

/** The first control inside `container` that takes focus, else the container itself. */
export function firstFocusable(container: HTMLElement): HTMLElement {
  const found = [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].find(
    (el) => el.tabIndex >= 0,
  );
  return found ?? container;
}

/** The element that has focus now, when it is one that can take it back later. */
export function currentFocus(): HTMLElement | null {
  const active = globalThis.document?.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}
