// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { LumoraConnectRing } from './lumora_connect_ring';

beforeEach(() => {
  // Answers as an environment without a 2D canvas does, so nothing is painted and the tests look
  // only at elements and styles.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});
afterEach(() => {
  // Unmount before the mocks are restored, so the ring never meets the real getContext.
  cleanup();
  vi.restoreAllMocks();
});

describe('LumoraConnectRing', () => {
  // The second row sets both flags: connected wins over connecting. The colours are the palette's
  // teal, violet and muted text written as decimal channels, for example 0x2dd4bf as 45, 212, 191.
  it.each([
    [true, false, 'Connected', 'CONNECTED', 'rgb(45, 212, 191)'],
    [true, true, 'Connected', 'CONNECTED', 'rgb(45, 212, 191)'],
    [false, true, 'Connecting', 'CONNECTING', 'rgb(139, 92, 246)'],
    [false, false, 'Tap to connect', 'TAP TO CONNECT', 'rgb(94, 106, 140)'],
  ])(
    'connected %s, connecting %s: "%s" in capitals and the state colour',
    (connected, connecting, label, shown, colour) => {
      const { container } = render(
        <LumoraConnectRing
          size={300}
          connected={connected}
          connecting={connecting}
          label={label}
          onTap={() => undefined}
        />,
      );
      const text = container.querySelector<HTMLElement>('.lumora-ring-label')!;
      // The capitals are in the text itself and not a CSS transform, which textContent would not
      // reveal.
      expect(text.textContent).toBe(shown);
      expect(text.style.color).toBe(colour);
    },
  );

  it('has moving layers only while active, joining the clocks where they stand', () => {
    // The clock is held at 1000 for the first render and moved to 3500 before the ring turns
    // active. The difference of 2500 ms is counted from that first render, although no moving
    // layer existed then.
    const now = vi.spyOn(performance, 'now').mockReturnValue(1000);
    const ring = (connecting: boolean) => (
      <LumoraConnectRing
        size={200}
        connected={false}
        connecting={connecting}
        label="x"
        onTap={() => undefined}
      />
    );
    const { container, rerender } = render(ring(false));
    expect(container.querySelectorAll('.lumora-ring-sweep')).toHaveLength(0);
    now.mockReturnValue(3500);
    rerender(ring(true));
    const sweeps = [...container.querySelectorAll<HTMLElement>('.lumora-ring-sweep')];
    // Needed because the comparison of delays below would also pass for two empty lists. A
    // negative delay makes a CSS animation begin as if it had already run that long.
    expect(sweeps.length).toBeGreaterThan(0);
    // 2.5 s into the clocks: the spin and the pulse start part-way through.
    expect(sweeps.map((s) => s.style.animationDelay)).toEqual(sweeps.map(() => '-2500ms'));
    expect(container.querySelector<HTMLElement>('.lumora-ring-inner')!.style.animationDelay).toBe(
      '-2500ms',
    );
  });

  it('is one named button: the ring, the label and the timer take taps, the gaps do not', () => {
    const onTap = vi.fn();
    const { container } = render(
      <LumoraConnectRing
        size={200}
        connected={false}
        connecting={false}
        label="Tap to connect"
        timer={<span class="t">00:00:00</span>}
        onTap={onTap}
      />,
    );
    // Named by what it shows: the state and the elapsed time.
    const button = screen.getByRole('button', { name: 'TAP TO CONNECT 00:00:00' });
    // The button ignores the pointer while its parts accept it, so a tap on a part bubbles up to
    // the button and a tap in a gap does not count.
    expect(button.style.pointerEvents).toBe('none');
    for (const sel of ['.lumora-ring-square', '.lumora-ring-label', '.lumora-ring-timer']) {
      const part = container.querySelector<HTMLElement>(sel)!;
      // The style is checked on its own because fireEvent dispatches a click whatever
      // pointer-events says. The selector is passed as the message to tell which part failed.
      expect(part.style.pointerEvents, sel).toBe('auto');
      fireEvent.click(part);
    }
    // Three parts clicked once each make three calls, so a tap is not handled twice on its way up.
    expect(onTap).toHaveBeenCalledTimes(3);
    expect(container.querySelector('.t')?.textContent).toBe('00:00:00');
  });
});
