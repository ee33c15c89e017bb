// Sizing a canvas for the display's pixel ratio and handing painters a context
// whose units are CSS pixels.

export function devicePixelRatioNow(): number {
  const r = typeof window !== 'undefined' ? window.devicePixelRatio : 1;
  return r > 0 && Number.isFinite(r) ? r : 1;
}

/**
 * Gives the canvas a backing store of cssW x cssH at `scale` pixels per CSS
 * pixel, clears it and returns a context drawing in CSS pixels, or null where
 * there is no 2D canvas (jsdom).
 */
export function prepareCanvas(
  canvas: HTMLCanvasElement,
  cssW: number,
  cssH: number,
  scale: number,
): CanvasRenderingContext2D | null {
  const pw = Math.max(1, Math.round(cssW * scale));
  const ph = Math.max(1, Math.round(cssH * scale));
  if (canvas.width !== pw) canvas.width = pw;
  if (canvas.height !== ph) canvas.height = ph;
  let ctx: CanvasRenderingContext2D | null;
  try {
    ctx = canvas.getContext('2d');
  } catch {
    ctx = null;
  }
  if (!ctx) return null;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, pw, ph);
  ctx.setTransform(pw / cssW || scale, 0, 0, ph / cssH || scale, 0, 0);
  return ctx;
}
