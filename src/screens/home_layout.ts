// The Home tab's ring size: what the area leaves once the label and the timer
// under the ring have their room, kept between a usable and a tidy size.

/** Room the label, the gaps and the timer take under the ring. */
const RING_CHROME = 98;
export const RING_MIN = 150;
export const RING_MAX = 300;

/** Ring edge for an area `height` high and `width` wide. */
export function ringSize(height: number, width: number): number {
  return Math.min(RING_MAX, Math.max(RING_MIN, Math.min(height - RING_CHROME, width)));
}

/**
 * The ring the area can hold: `ringSize` wherever that fits, smaller where
 * even the minimum would run into the label, the timer or the items around
 * it (a short or landscape window).
 */
export function fittedRingSize(height: number, width: number): number {
  return Math.max(0, Math.min(ringSize(height, width), height - RING_CHROME, width));
}
