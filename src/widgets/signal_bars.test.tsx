// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/preact';
import { SignalBars } from './signal_bars';

const GREEN = 'rgb(52, 211, 153)';
const AMBER = 'rgb(251, 191, 36)';
const DIM = 'rgb(42, 51, 88)';

describe('SignalBars', () => {
  afterEach(cleanup);

  // The pairs 599/600, 1199/1200 and 2499/2500 sit on either side of each threshold, showing that
  // the upper limits are exclusive. Zero and negative values count as unmeasured and get two amber
  // bars, the same as 1200 ms.
  it.each([
    [0, 2, AMBER],
    [-5, 2, AMBER],
    [1, 4, GREEN],
    [599, 4, GREEN],
    [600, 3, GREEN],
    [1199, 3, GREEN],
    [1200, 2, AMBER],
    [2499, 2, AMBER],
    [2500, 1, AMBER],
    [90_000, 1, AMBER],
  ])('at %i ms lights %i bars in %s, from the left', (latencyMs, lit, colour) => {
    const { container } = render(<SignalBars latencyMs={latencyMs} />);
    const bars = [...container.querySelectorAll<HTMLElement>('[data-lit]')];
    expect(bars.map((b) => b.style.height)).toEqual(['6px', '10px', '14px', '18px']);
    expect(bars.map((b) => b.style.backgroundColor)).toEqual(
      bars.map((_, i) => (i < lit ? colour : DIM)),
    );
    // Only lit bars glow.
    expect(bars.map((b) => b.style.boxShadow !== '')).toEqual(bars.map((_, i) => i < lit));
  });
});
