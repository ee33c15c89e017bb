// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { FadeInUp, GlassCard, insets } from './lumora_widgets';

// The fake clock has to be in place before anything is rendered, because FadeInUp sets its timer
// in a layout effect during mounting.
beforeEach(() => {
  vi.useFakeTimers();
  // jsdom has no 2D canvas.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});
// Unmounting comes first, while the fake clock is still installed, so that a pending entrance
// timer is cleared by the same clock that created it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const phase = (c: Element) => c.querySelector('.lumora-fade-in-up')?.getAttribute('data-phase');

describe('FadeInUp', () => {
  it('holds the child hidden and lowered until its delay ends, then plays once', () => {
    const { container, rerender } = render(
      <FadeInUp delay={120} duration={520} rise={24}>
        <p>hello</p>
      </FadeInUp>,
    );
    const box = container.querySelector<HTMLElement>('.lumora-fade-in-up')!;
    expect(box.style.getPropertyValue('--lumora-rise')).toBe('24%');
    expect(box.style.getPropertyValue('--lumora-duration')).toBe('520ms');
    // 119 ms and then 1 more pin the start to exactly 120 ms. The act wrapper flushes the state
    // change before the attribute is read, and void keeps the callback from returning a value.
    act(() => void vi.advanceTimersByTime(119));
    expect(phase(container)).toBe('waiting');
    act(() => void vi.advanceTimersByTime(1));
    expect(phase(container)).toBe('running');
    // A redraw with another delay does not replay the entrance.
    rerender(
      <FadeInUp delay={5000}>
        <p>hello</p>
      </FadeInUp>,
    );
    // The delay is kept in a ref from the first render and the effect runs once per mount, so the
    // new 5000 neither schedules a second start nor returns the phase to waiting.
    expect(phase(container)).toBe('running');
  });

  it('with zero delay starts on the next turn of the event loop, not while being created', () => {
    const { container } = render(
      <FadeInUp delay={0}>
        <p>x</p>
      </FadeInUp>,
    );
    expect(phase(container)).toBe('waiting');
    // Advancing by 0 runs the timers that are already due, which stands for the next turn of the
    // event loop.
    act(() => void vi.advanceTimersByTime(0));
    expect(phase(container)).toBe('running');
  });

  it('removed before its delay ends never starts and raises nothing', () => {
    // Set before rendering, so that errors from mounting, unmounting and the later clock advance
    // are all counted.
    const errors = vi.spyOn(console, 'error');
    const { unmount } = render(
      <FadeInUp delay={200}>
        <p>x</p>
      </FadeInUp>,
    );
    unmount();
    // Checked before the clock moves: after 1000 ms a timer that had wrongly survived would have
    // fired and left the count at 0 as well.
    expect(vi.getTimerCount()).toBe(0);
    act(() => void vi.advanceTimersByTime(1000));
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('GlassCard', () => {
  it('without a tap action is a plain box with a white 8 % border and no button', () => {
    const { container } = render(
      <GlassCard
        padding={insets.symmetric({ horizontal: 16, vertical: 14 })}
        radius={18}
        borderWidth={1}
      >
        body
      </GlassCard>,
    );
    const card = container.querySelector<HTMLElement>('.lumora-glass')!;
    expect(card.style.border).toBe('1px solid rgba(255, 255, 255, 0.08)');
    // The card writes all four sides, 14px 16px 14px 16px; the style object reads them back in the
    // shortest equal form.
    expect(card.style.padding).toBe('14px 16px');
    expect(card.style.borderRadius).toBe('18px');
    expect(container.querySelector('button')).toBeNull();
    // The ripple layer exists only inside the button, so a plain card has neither.
    expect(container.querySelector('.lumora-ripples')).toBeNull();
  });

  it('with a tap action is one named button over the card and its margin, with a ripple', () => {
    const onTap = vi.fn();
    render(
      <GlassCard
        padding={12}
        margin={insets.only({ bottom: 10 })}
        radius={16}
        borderWidth={1.4}
        borderColor={0xff2dd4bf}
        glow={[{ color: 0x402dd4bf, blurRadius: 16 }]}
        onTap={onTap}
        ariaLabel="Germany"
      >
        body
      </GlassCard>,
    );
    const button = screen.getByRole('button', { name: 'Germany' });
    // The card's margin has become padding of the button, which makes the 10 px below the card
    // part of the tap area. Left equals right, so the fourth value is dropped on reading.
    expect(button.style.padding).toBe('0px 0px 10px');
    const card = button.querySelector<HTMLElement>('.lumora-glass')!;
    expect(card.style.border).toBe('1.4px solid rgb(45, 212, 191)');
    // Blur radius 16 is sigma 9.74, which CSS writes as a 19.48 px blur.
    expect(card.style.boxShadow).toMatch(/19\.4\d+px/);
    fireEvent.pointerDown(button, { clientX: 5, clientY: 5 });
    // This synthetic click has a detail of 0, like a keyboard activation, so the click handler
    // asks for a ripple besides the one from the pointer press. Hence the count below is only
    // required to be above zero.
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(button.querySelectorAll('.lumora-ripple').length).toBeGreaterThan(0);
  });
});
