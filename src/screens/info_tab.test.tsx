// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { AppProtocol } from '../models/app_protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyDeployment } from '../config/deployment';
import { activeSnack, waitingSnacks } from '../helpers/my_dialogs';
import { Vpn } from '../models/vpn';
import { Registry } from '../platform/registry';
import { AdsService } from '../services/ads_service';
import { supportMailto } from '../controllers/info_controller';
import { InfoTab, footerText } from './info_tab';
import {
  registerQuietServers,
  setUpScreenTest,
  type ScreenTestWorld,
} from './testing/screen_support';

let world: ScreenTestWorld;

// The deployment is applied anew before each test because one test below sets another developer
// name, while the others expect the default names and addresses.
beforeEach(() => {
  applyDeployment({});
  world = setUpScreenTest();
});

// Unmounting comes first, so that a timer the tab set under the fake clock can still be cancelled
// on that clock. Going back to real timers here, not inside the test, makes it happen after a
// failed assertion too.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The snack on screen comes first, then those waiting behind it. With none on screen the first
 * entry is undefined and is filtered out, so comparing the result with a one-entry list also
 * proves that no second message was queued.
 */
const shownSnacks = () =>
  [activeSnack.value?.snack, ...waitingSnacks()].filter((s) => s !== undefined);

describe('footer', () => {
  it('names the developer and the current year, and turns with the year', async () => {
    // Only these three are replaced; other timers stay real.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    // Months count from 0, so 11 is December and the clock starts ten seconds before the new year.
    vi.setSystemTime(new Date(2026, 11, 31, 23, 59, 50));
    render(<InfoTab />);
    expect(screen.getByText('© 2026 Brightfold')).toBeTruthy();

    // Moves the clock from 23:59:50 to 00:00:05 on 1 January 2027. The async form also lets
    // promise callbacks run, so the redraw is done before the text is looked up. Nothing renders
    // the tab again from outside: it has to notice the new year itself.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(screen.getByText('© 2027 Brightfold')).toBeTruthy();
    expect(footerText(new Date(2030, 5, 1))).toBe('© 2030 Brightfold');
  });

  it('takes the name from the deployment', () => {
    applyDeployment({ developerName: 'Someone Else' });
    expect(footerText(new Date(2026, 0, 1))).toBe('© 2026 Someone Else');
  });
});

describe('clearing the cache', () => {
  it('stores an empty list, empties both pools, reloads, then reports success', () => {
    const servers = registerQuietServers();
    // The storage, both pools and the reload all write to this one list, which is what lets the
    // test compare their order with each other.
    const order: string[] = [];
    // Both pools are filled before the subscriptions below, because a signal calls a new
    // subscriber at once with its current value. An empty pool would record "emptied" before the
    // click.
    servers.vpnServers.value = [
      new Vpn({ hostname: 'a', countryShort: 'DE', openVPNConfigDataBase64: 'eA==' }),
    ];
    servers.proxyServers.value = [
      new Vpn({ kind: AppProtocol.proxy, proxyHost: 'p', proxyPort: 1, countryShort: 'US' }),
    ];
    const putSpy = vi.spyOn(world.box, 'put').mockImplementation(async (key, value) => {
      order.push(`put ${key}=${String(value)}`);
    });
    servers.vpnServers.subscribe((v) => v.length === 0 && order.push('vpnServers emptied'));
    servers.proxyServers.subscribe((v) => v.length === 0 && order.push('proxyServers emptied'));
    // Notes whether a snack is already up when the reload starts. The expected "false" means the
    // success message follows the start of the reload.
    servers.loadServers.mockImplementation(async () => {
      order.push(`load (success shown: ${activeSnack.value !== null})`);
    });

    render(<InfoTab />);
    fireEvent.click(screen.getByRole('button', { name: /^Clear cached servers/ }));

    // Compared straight after the click with nothing awaited, so the four steps have to run within
    // the click handler itself, in this order.
    expect(order).toEqual([
      'put vpnList=[]',
      'vpnServers emptied',
      'proxyServers emptied',
      'load (success shown: false)',
    ]);
    expect(activeSnack.value?.snack).toMatchObject({
      title: 'Success',
      message: 'Cached servers cleared — refreshing.',
    });
    putSpy.mockRestore();
  });

  // `registerQuietServers` is not called here, so there are no pools to empty. `put` is not
  // replaced either, which is why the stored text can be read back from the box.
  it('reports success also when no pools controller exists', () => {
    render(<InfoTab />);
    fireEvent.click(screen.getByRole('button', { name: /^Clear cached servers/ }));
    expect(world.box.values.get('vpnList')).toBe('[]');
    expect(activeSnack.value?.snack.title).toBe('Success');
  });
});

describe('support request', () => {
  // Registers a real `AdsService` with the given fields laid over it and only `showSupportAd`
  // replaced, so no ad is requested. An empty object leaves the service's own defaults in force.
  // The returned spy holds the callbacks the tab passed in.
  const stubAds = (fields: Partial<Pick<AdsService, 'adsEnabled' | 'rewardedEnabled'>>) => {
    const ads = new AdsService();
    Object.assign(ads, fields);
    const show = vi.spyOn(ads, 'showSupportAd').mockImplementation(() => undefined);
    Registry.put(ads, true);
    return show;
  };

  // Each row turns off one flag and leaves the other alone, which shows that either is enough to
  // block the ad.
  it.each([
    ['ads off', { adsEnabled: false }],
    ['rewarded ads off', { rewardedEnabled: false }],
  ])('with %s says so and requests no ad', (_name, fields) => {
    const show = stubAds(fields);
    render(<InfoTab />);
    fireEvent.click(screen.getByRole('button', { name: /^Support LumoraVPN/ }));
    expect(show).not.toHaveBeenCalled();
    expect(shownSnacks().map((s) => s.message)).toEqual([
      "Support ads aren't available right now — thanks for the thought!",
    ]);
  });

  it('without an ads service says so', () => {
    render(<InfoTab />);
    fireEvent.click(screen.getByRole('button', { name: /^Support LumoraVPN/ }));
    expect(activeSnack.value?.snack.message).toBe(
      "Support ads aren't available right now — thanks for the thought!",
    );
  });

  it('thanks the user once the reward is granted, and falls back to one message otherwise', () => {
    const show = stubAds({});
    render(<InfoTab />);
    fireEvent.click(screen.getByRole('button', { name: /^Support LumoraVPN/ }));
    expect(show).toHaveBeenCalledTimes(1);
    // The spy never calls these two callbacks, so the test plays the ad service and calls them by
    // hand. One click serves both outcomes: first no ad, then a granted reward.
    const [onReward, onUnavailable] = show.mock.calls[0]!;

    onUnavailable();
    expect(shownSnacks().map((s) => s.message)).toEqual([
      "Couldn't load an ad right now. Please try again in a moment.",
    ]);

    onReward();
    // The promise has to be returned: without it the test would end before the dialog is looked
    // for. `findByText` waits for the dialog to be drawn.
    return Promise.resolve().then(async () => {
      expect(await screen.findByText('Thank you!')).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: "You're welcome" }));
      expect(screen.queryByText('Thank you!')).toBeNull();
    });
  });
});

describe('auto-connect switch', () => {
  it('stores the new value and nothing else', () => {
    render(<InfoTab />);
    const sw = screen.getByRole('switch', { name: 'Auto-connect on launch' });
    expect(sw.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(sw);
    // Compares the whole list of writes, so a second write or another key would fail the test.
    expect(world.box.writes).toEqual([['autoConnect', true]]);
    expect(
      screen.getByRole('switch', { name: 'Auto-connect on launch' }).getAttribute('aria-checked'),
    ).toBe('true');
  });
});

describe('contact rows', () => {
  it('opens the website and reports a failure with its address', async () => {
    // Taken one per call: the first click is answered with true, the second with false. The error
    // is therefore owed to the second click alone.
    const answers = [true, false];
    world.messenger.setMethodHandler('appLinks', () => answers.shift());
    render(<InfoTab />);
    const row = screen.getByRole('button', { name: 'Website, brightfold.example' });
    fireEvent.click(row);
    fireEvent.click(row);
    // The host's answer arrives asynchronously, so the snack cannot be expected right after the
    // clicks.
    await vi.waitFor(() => expect(activeSnack.value).not.toBeNull());
    expect(world.messenger.calls('appLinks')).toEqual([
      { channel: 'appLinks', method: 'open', args: { url: 'https://brightfold.example' } },
      { channel: 'appLinks', method: 'open', args: { url: 'https://brightfold.example' } },
    ]);
    expect(activeSnack.value?.snack).toMatchObject({
      title: 'Error',
      message: 'Could not open https://brightfold.example',
    });
  });

  it('writes to support with an encoded subject and names the address when no mail app answers', async () => {
    world.messenger.setMethodHandler('appLinks', () => false);
    render(<InfoTab />);
    fireEvent.click(
      screen.getByRole('button', { name: 'Email Support, support@brightfold.example' }),
    );
    await vi.waitFor(() => expect(activeSnack.value).not.toBeNull());
    expect(world.messenger.calls('appLinks')[0]!.args).toEqual({
      url: 'mailto:support@brightfold.example?subject=LumoraVPN%20Support',
    });
    expect(activeSnack.value?.snack.message).toBe(
      'No email app found. Write to support@brightfold.example',
    );
    // The address goes in as it is; only the subject is encoded, its space as %20.
    expect(supportMailto('a@b.c')).toBe('mailto:a@b.c?subject=LumoraVPN%20Support');
  });

  it('leaves the developer and version rows without a tap action', () => {
    render(<InfoTab />);
    // `queryByRole` gives null for a missing element where `getByRole` would throw, so it is the
    // form to use for checking absence.
    expect(screen.queryByRole('button', { name: /Developer/ })).toBeNull();
    expect(screen.queryByRole('button', { name: /Version/ })).toBeNull();
    expect(screen.getByText('1.0.3 (3)')).toBeTruthy();
  });
});
