import { useLayoutEffect } from 'preact/hooks';
import type { RefObject } from 'preact';
import { diagonalAngleDeg } from '../theme/lumora_theme';

// One observer for every box whose gradient runs corner to corner: it keeps
// the box's --lumora-diagonal angle in step with the box's size.
let observer: ResizeObserver | undefined;

function setAngle(el: HTMLElement, w: number, h: number): void {
  el.style.setProperty('--lumora-diagonal', `${diagonalAngleDeg(w, h).toFixed(2)}deg`);
}

function sharedObserver(): ResizeObserver | undefined {
  if (observer || typeof ResizeObserver === 'undefined') return observer;
  observer = new ResizeObserver((entries) => {
    for (const e of entries) {
      const box = e.borderBoxSize?.[0];
      const w = box ? box.inlineSize : e.contentRect.width;
      const h = box ? box.blockSize : e.contentRect.height;
      setAngle(e.target as HTMLElement, w, h);
    }
  });
  return observer;
}

export function useDiagonal(ref: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const el = ref.current;
    const ro = sharedObserver();
    if (!el || !ro) return;
    ro.observe(el);
    return () => ro.unobserve(el);
  }, [ref]);
}
