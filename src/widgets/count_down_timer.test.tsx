// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/preact';
import { CountDownTimer, formatElapsed } from './count_down_timer';

// The cases cover zero, the carries into minutes and hours, and an hour count that outgrows two
// digits.
describe('formatElapsed', () => {
  // Worked case: 3725 s is 1 hour, 2 minutes and 5 seconds. At 100 hours the hour field grows to
  // three digits, because padding sets only a least width and hours never roll over into days.
  it.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [61, '00:01:01'],
    [3725, '01:02:05'],
    [100 * 3600, '100:00:00'],
  ])('%i s reads %s', (s, text) => expect(formatElapsed(s)).toBe(text));
});

describe('CountDownTimer', () => {
  beforeEach(() => vi.useFakeTimers());
  // The view is unmounted while the fake clock is still installed, so its interval is cleared by
  // the same fake timers that made it.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  // Advancing inside act applies the state updates of the ticks before the next expectation reads
  // the text.
  const tick = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

  it('shows zero while not running and counts once a second while running', () => {
    const { container, rerender } = render(<CountDownTimer running={false} />);
    tick(5000);
    expect(container.textContent).toBe('00:00:00');
    rerender(<CountDownTimer running={true} />);
    tick(999);
    expect(container.textContent).toBe('00:00:00');
    tick(1);
    expect(container.textContent).toBe('00:00:01');
    // With the 1 s already counted this makes 3725 s, so 01:02:05.
    tick(3724_000);
    expect(container.textContent).toBe('01:02:05');
  });

  it('keeps counting through redraws while running, and starts again from zero after a stop', () => {
    const { container, rerender } = render(<CountDownTimer running={true} />);
    tick(2500);
    rerender(<CountDownTimer running={true} style={{ color: 'red' }} />);
    // 2500 + 600 ms passes the tick due at 3000 ms. A timer restarted by the redraw would next
    // fire at 3500 ms and the text would still read 2 s.
    tick(600);
    expect(container.textContent).toBe('00:00:03');
    rerender(<CountDownTimer running={false} />);
    expect(container.textContent).toBe('00:00:00');
    tick(4000);
    expect(container.textContent).toBe('00:00:00');
    rerender(<CountDownTimer running={true} />);
    tick(2000);
    expect(container.textContent).toBe('00:00:02');
  });

  it('counts from a given start that lies before the view, and from zero again after a stop', () => {
    vi.setSystemTime(10_000_000);
    // The start lies 3725.4 s back: the fraction is floored away, and the first reading needs no
    // tick.
    const since = 10_000_000 - 3725_400;
    const { container, rerender } = render(<CountDownTimer running={true} since={since} />);
    expect(container.textContent).toBe('01:02:05');
    tick(1000);
    expect(container.textContent).toBe('01:02:06');
    rerender(<CountDownTimer running={false} since={null} />);
    expect(container.textContent).toBe('00:00:00');
    rerender(<CountDownTimer running={true} since={Date.now()} />);
    tick(2000);
    expect(container.textContent).toBe('00:00:02');
  });

  it('leaves no timer behind when the view goes away', () => {
    const started = vi.spyOn(globalThis, 'setInterval');
    const cleared = vi.spyOn(globalThis, 'clearInterval');
    const { unmount } = render(<CountDownTimer running={true} />);
    tick(1000);
    expect(started).toHaveBeenCalledTimes(1);
    const id = started.mock.results[0].value;
    // Looks for this timer's own id, since other code may call clearInterval too.
    const clearedIt = () => cleared.mock.calls.some(([t]) => t === id);
    expect(clearedIt()).toBe(false);
    unmount();
    expect(clearedIt()).toBe(true);
  });
});

describe('reading the clock', () => {
  afterEach(() => cleanup());
  // [case, what holds the ticks back, seconds shown: ten minutes, plus the one tick that ran]
  it.each([
    ['a tab whose ticks are held back', 'ticks', 601],
    ['a frozen tab coming back into view', 'visibility', 600],
  ])('%s shows the time since the start', (_name, how, seconds) => {
    vi.useFakeTimers({ now: 50_000_000 });
    // Moving the system time fires no timers, so a counter that added one per tick would miss
    // these ten minutes.
    const { container } = render(<CountDownTimer running={true} since={Date.now()} />);
    // The clock moves ten minutes while only a few ticks (or none) run.
    vi.setSystemTime(Date.now() + 600_000);
    act(() => {
      if (how === 'ticks') vi.advanceTimersByTime(1000);
      else document.dispatchEvent(new Event('visibilitychange'));
    });
    expect(container.textContent).toBe(formatElapsed(seconds));
    vi.useRealTimers();
  });
});
