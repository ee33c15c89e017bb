// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { LumoraCountryTile, LumoraServerCard, type ServerCardRelay } from './lumora_server_card';

// Unmounts the tree after each test, because getByRole throws when it finds two buttons and a card
// left over from an earlier test would be a second match.
afterEach(cleanup);

/**
 * Starts from a complete relay and spreads `over` last, so a case names only the fields it
 * changes: relay({ serial: 0 }) is still Japan at 42 ms.
 */
const relay = (over: Partial<ServerCardRelay>): ServerCardRelay => ({
  countryLong: 'Japan',
  countryShort: 'JP',
  latencyMs: 42,
  serial: 7,
  ...over,
});

/**
 * Gives undefined when no element has the class, so a missing element fails the toBe comparison
 * instead of throwing here.
 */
const text = (root: Element, cls: string) => root.querySelector(`.${cls}`)?.textContent;
const litBars = (root: Element) => root.querySelectorAll('[data-lit="true"]').length;

describe('LumoraServerCard', () => {
  // An empty countryLong is what switches both texts to the prompt and the flag to the US one. A
  // serial of 0 only drops the number after "Server".
  it.each([
    ['a numbered relay', relay({}), 'Japan', 'Server 7', '/assets/flags/jp.png'],
    ['a relay without a number', relay({ serial: 0 }), 'Japan', 'Server', '/assets/flags/jp.png'],
    [
      'no relay chosen yet',
      relay({ countryLong: '', countryShort: '', latencyMs: 0, serial: 0 }),
      'Select a server',
      'Tap to choose',
      '/assets/flags/us.png',
    ],
  ])('shows %s', (_, vpn, title, subtitle, flag) => {
    const { container } = render(<LumoraServerCard vpn={vpn} onTap={() => undefined} />);
    expect(text(container, 'lumora-server-card-title')).toBe(title);
    expect(text(container, 'lumora-server-card-subtitle')).toBe(subtitle);
    expect(container.querySelector('img')?.getAttribute('src')).toBe(flag);
    // The aria-label replaces the button's content as its accessible name, so it has to carry both
    // texts itself.
    expect(screen.getByRole('button').getAttribute('aria-label')).toBe(`${title}, ${subtitle}`);
  });

  it('with no relay chosen shows two amber bars and still reacts to a tap', () => {
    const onTap = vi.fn();
    const { container } = render(
      <LumoraServerCard
        vpn={relay({ countryLong: '', countryShort: '', latencyMs: 0, serial: 0 })}
        onTap={onTap}
      />,
    );
    // The card hands latencyMs to the bars even with no relay chosen, so these two lit bars are
    // what a latency of 0 gives.
    expect(litBars(container)).toBe(2);
    fireEvent.click(screen.getByRole('button', { name: 'Select a server, Tap to choose' }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('asks for the small-letter file of an unknown code and shows the globe when it cannot load', () => {
    const { container, rerender } = render(
      <LumoraServerCard
        vpn={relay({ countryLong: 'Unknown', countryShort: 'XX' })}
        onTap={() => undefined}
      />,
    );
    const img = container.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('/assets/flags/xx.png');
    // The load failure is raised by hand. It runs the picture's onError, which swaps the img for
    // the placeholder within the same mounted card.
    fireEvent.error(img);
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('[data-flag-placeholder]')).not.toBeNull();
    // Another relay's flag gets its own chance to load.
    rerender(<LumoraServerCard vpn={relay({ countryShort: 'DE' })} onTap={() => undefined} />);
    // The code change from xx to de changes the key of the inner picture, which is mounted anew
    // with its failure flag cleared. Without that key the globe would stay for Germany.
    expect(container.querySelector('img')?.getAttribute('src')).toBe('/assets/flags/de.png');
  });
});

describe('LumoraCountryTile', () => {
  // The props type is taken from the component's own signature, so the overrides follow any change
  // there. They are spread last to win over the defaults.
  const tile = (over: Partial<Parameters<typeof LumoraCountryTile>[0]> = {}) => (
    <LumoraCountryTile
      countryCode="DE"
      countryName="Germany"
      serverCount={3}
      latencyMs={700}
      selected={false}
      expanded={false}
      onTap={() => undefined}
      {...over}
    />
  );

  // Zero is listed because it takes the plural; a test for "more than one" in the code would get
  // it wrong.
  it.each([
    [1, '1 server available'],
    [3, '3 servers available'],
    [0, '0 servers available'],
  ])('with %i relays reads "%s"', (serverCount, line) => {
    const { container } = render(tile({ serverCount }));
    expect(text(container, 'lumora-country-tile-count')).toBe(line);
    expect(text(container, 'lumora-country-tile-name')).toBe('Germany');
  });

  // Border and glow follow selected or expanded, while the chevron's colour and turn follow
  // expanded alone. The second row, selected but closed, is the one that tells the two rules
  // apart.
  it.each([
    // selected, expanded, border, chevron colour, turned
    [false, false, '1px solid rgba(255, 255, 255, 0.08)', 'rgb(155, 168, 200)', false],
    [true, false, '1.4px solid rgb(45, 212, 191)', 'rgb(155, 168, 200)', false],
    [false, true, '1.4px solid rgb(45, 212, 191)', 'rgb(45, 212, 191)', true],
    [true, true, '1.4px solid rgb(45, 212, 191)', 'rgb(45, 212, 191)', true],
  ])(
    'selected %s, expanded %s: border %s, chevron %s',
    (selected, expanded, border, chevron, turned) => {
      const { container } = render(tile({ selected, expanded }));
      const card = container.querySelector<HTMLElement>('.lumora-glass')!;
      expect(card.style.border).toBe(border);
      // Checks only that a glow is present or absent, so its colour and blur can change without
      // touching this table.
      expect(card.style.boxShadow !== '').toBe(selected || expanded);
      const icon = container.querySelector<HTMLElement>('.lumora-country-tile-chevron')!;
      expect(icon.style.color).toBe(chevron);
      expect(icon.style.transform).toBe(turned ? 'rotate(180deg)' : 'none');
      // A closed tile must still carry the text "false": without the attribute a screen reader
      // could not tell that the tile opens, and getAttribute would return null here.
      expect(screen.getByRole('button').getAttribute('aria-expanded')).toBe(String(expanded));
    },
  );

  it('loads the flag of an upper-case code from the small-letter file and passes taps on', () => {
    const onTap = vi.fn();
    // Only the code is overridden, so the button is still named Germany: the flag comes from
    // countryCode and the label from countryName, with no link between them.
    const { container } = render(tile({ countryCode: 'GB', onTap }));
    expect(container.querySelector('img')?.getAttribute('src')).toBe('/assets/flags/gb.png');
    fireEvent.click(screen.getByRole('button', { name: 'Germany, 3 servers available' }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
