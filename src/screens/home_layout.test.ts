import { describe, expect, it } from 'vitest';
import { ringSize } from './home_layout';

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
