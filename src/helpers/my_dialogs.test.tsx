// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MyDialogs,
  MyDialogsReconnectHint,
  resetSnackbars,
  SnackbarHost,
  waitingSnacks,
} from './my_dialogs';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  // The queue lives outside the view and survives unmounting, so without this a snackbar still
  // waiting would show up in the next test.
  resetSnackbars();
  vi.useRealTimers();
});

function mount() {
  const { container } = render(<SnackbarHost />);
  // Looked up again on every call, because the card comes and goes as the queue moves on. The text
  // joins title and message with nothing between them, hence values such as "Errorfirst".
  const card = () => container.querySelector<HTMLElement>('.lumora-snackbar');
  const text = () => card()?.textContent ?? null;
  return { container, card, text };
}

/**
 * Wrapped in act so that the redraws caused by the timers are finished before the next check.
 */
const advance = (ms: number) =>
  act(() => {
    vi.advanceTimersByTime(ms);
  });

describe('snackbar queue', () => {
  it('shows two errors asked for at once one after the other, 3 s each plus the slide out', () => {
    const { card, text } = mount();
    act(() => {
      MyDialogs.error('first');
      MyDialogs.error('second');
    });
    expect(text()).toBe('Errorfirst');
    expect(card()!.dataset.phase).toBe('entering');
    // The slide in is part of the 3 s: shown from 1000 ms, still shown at 2999, leaving at 3000.
    // The slide out takes 1000 more, so the second error enters at 4000 ms.
    advance(1000);
    expect(card()!.dataset.phase).toBe('shown');
    advance(1999);
    expect([text(), card()!.dataset.phase]).toEqual(['Errorfirst', 'shown']);
    advance(1);
    expect([text(), card()!.dataset.phase]).toEqual(['Errorfirst', 'leaving']);
    advance(999);
    expect(text()).toBe('Errorfirst');
    advance(1);
    expect([text(), card()!.dataset.phase]).toEqual(['Errorsecond', 'entering']);
    // A snackbar leaves the waiting list when its turn starts, not when it ends.
    expect(waitingSnacks()).toEqual([]);
    advance(4000);
    expect(card()).toBeNull();
  });

  it('keeps request order across kinds and runs without a mounted view', () => {
    MyDialogs.info('a');
    MyDialogsReconnectHint.show();
    MyDialogs.success();
    // The info snackbar is missing here because it took its turn at once; only the two behind it
    // wait.
    expect(waitingSnacks().map((s) => s.kind)).toEqual(['reconnectHint', 'success']);
    // Nothing is mounted yet, so the queue's own timers alone end the first turn, and the view
    // mounted next finds the hint already current.
    vi.advanceTimersByTime(4000);
    const { text } = mount();
    expect(text()).toBe(
      'DNS setting savedReconnect to apply DNS-leak protection to the active session.',
    );
  });

  it.each([
    ['info', () => MyDialogs.info('Hello'), 'Info', 'Hello', 'top', 'rgba(158, 158, 158, 0.2)'],
    ['error', () => MyDialogs.error('Boom'), 'Error', 'Boom', 'top', 'rgba(255, 82, 82, 0.9)'],
    [
      'success',
      () => MyDialogs.success(),
      'Success',
      'Cached servers cleared — refreshing.',
      'top',
      'rgba(76, 175, 80, 0.9)',
    ],
    [
      'reconnect hint',
      () => MyDialogsReconnectHint.show(),
      'DNS setting saved',
      'Reconnect to apply DNS-leak protection to the active session.',
      'bottom',
      'rgba(27, 35, 68, 0.95)',
    ],
  ])(
    'draws %s with its title, text, edge and background',
    (_name, open, title, message, position, background) => {
      const { card } = mount();
      act(open);
      const el = card()!;
      const [titleEl, messageEl] = Array.from(el.children) as HTMLElement[];
      expect([titleEl!.textContent, messageEl!.textContent]).toEqual([title, message]);
      expect(el.dataset.position).toBe(position);
      // At the bottom, just above the navigation bar.
      expect(el.style.getPropertyValue(position)).toBe(
        position === 'top' ? '0px' : 'var(--lumora-bottom-bar, 0px)',
      );
      // The opposite edge stays unset, so the card is held to one edge only.
      expect(el.style.getPropertyValue(position === 'top' ? 'bottom' : 'top')).toBe('');
      expect(el.style.background).toBe(background);
      expect([el.style.left, el.style.right, el.style.padding, el.style.borderRadius]).toEqual([
        '10px',
        '10px',
        '16px',
        '15px',
      ]);
      expect([
        titleEl!.style.fontSize,
        titleEl!.style.fontWeight,
        messageEl!.style.fontSize,
        messageEl!.style.fontWeight,
      ]).toEqual(['16px', '800', '14px', '300']);
    },
  );

  it('slides with the ease-out-circular curve over one second, played backwards on the way out', () => {
    const { card } = mount();
    act(() => MyDialogs.info('x'));
    expect(card()!.style.animation).toContain('1000ms cubic-bezier(0, 0.55, 0.45, 1)');
    // At 3000 ms the card starts to leave, which swaps the entering animation for the reversed
    // one.
    advance(3000);
    expect(card()!.style.animation).toMatch(
      /-out 1000ms cubic-bezier\(0, 0\.55, 0\.45, 1\) reverse/,
    );
  });

  it('announces through a live region', () => {
    const { container } = mount();
    // Found before any snackbar is asked for: screen readers announce changes inside a live
    // region, so the region has to be there ahead of its text.
    const region = container.querySelector('[role="status"]')!;
    expect(region.getAttribute('aria-live')).toBe('polite');
    act(() => MyDialogs.error('Network down'));
    expect(region.textContent).toContain('Network down');
  });
});
