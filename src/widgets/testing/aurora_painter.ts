// The whole aurora on one canvas, as the background's separate disc canvases
// add up to; tests paint it to check the discs together.
import { blobPainter, auroraDiscs, type Painter2D } from '../painters';

export function auroraPainter(ctx: Painter2D, w: number, h: number, t: number): void {
  for (const d of auroraDiscs(w, h, t)) blobPainter(ctx, d.cx, d.cy, d.r, d.color);
}
