import { describe, expect, it } from 'vitest';
import { fittedRingSize, ringSize } from './home_layout';

describe('ringSize', () => {
  it.each([
    // [area height, area width, ring edge]
    [700, 360, 300], // width 360 clamped down
    [400, 360, 300], // 302 clamped down
    [300, 360, 202],
    [220, 360, 150], // 122 clamped up
    [500, 200, 200], // the width decides
  ])('H %i, W %i gives %i', (h, w, s) => {
    expect(ringSize(h, w)).toBe(s);
  });
});

describe('fittedRingSize', () => {
  it.each([
    // [area height, area width, ring edge]
    [400, 360, 300], // room enough: the usual size
    [300, 360, 202],
    [246, 280, 148], // a 320 × 568 window: just under the minimum, so nothing overlaps
    [47, 390, 0], // no room at all: no ring rather than one over the text
    [300, 120, 120], // never wider than the area
  ])('H %i, W %i gives %i', (h, w, s) => {
    expect(fittedRingSize(h, w)).toBe(s);
  });
});
