/*
 * Runs the start-up sequence with fake platform pieces that append their names to a shared `steps`
 * list, so order and omissions can be read from it afterwards. Tests override single pieces to
 * make them fail, then check whether start-up carries on to `render`, stops with an error, or ends
 * quietly. The registry and the log capture are global state, set up before a test and put back
 * after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from './platform/log';
import { MemoryMessenger } from './platform/memory_messenger';
import { Registry } from './platform/registry';
import { BoxLockedError } from './store/file_system';
import { startApp, type StartableAds, type StartUpDeps } from './start_up';

class FakeAds implements StartableAds {
  inits = 0;
  constructor(private readonly steps: string[]) {}
  /**
   * The promise never settles, so a start-up that waited for it would hang the test instead of
   * reaching `render`.
   */
  init(): Promise<void> {
    this.steps.push('ads.init');
    this.inits++;
    // Still running when start-up ends.
    return new Promise(() => {});
  }
}

let steps: string[];
let logged: ReturnType<typeof captureLog>;

/**
 * Overrides are spread last and replace the recording version, so an overridden step leaves no
 * name in `steps` unless it pushes one itself.
 */
function deps(overrides: Partial<StartUpDeps> = {}): StartUpDeps {
  const step = (name: string) => async (): Promise<void> => {
    steps.push(name);
  };
  return {
    loadDeployment: step('loadDeployment'),
    createMessenger: () => (steps.push('createMessenger'), new MemoryMessenger()),
    connectHost: () => steps.push('connectHost'),
    // Refusal is the default here and in `lockPortrait`, so even the plain run has to survive both
    // rejections.
    enterImmersiveMode: () => {
      steps.push('immersive');
      return Promise.reject(new Error('requires a user gesture'));
    },
    initializeStore: step('initializeStore'),
    initializeFirebase: step('initializeFirebase'),
    enableAnalyticsCollection: step('enableAnalytics'),
    createAdsService: () => (steps.push('createAds'), new FakeAds(steps)),
    lockPortrait: () => {
      steps.push('lockPortrait');
      return Promise.reject(new DOMException('not supported', 'NotSupportedError'));
    },
    renderApp: () => void steps.push('render'),
    showFatalError: (text) => void steps.push(`fatal ${text}`),
    showOpenElsewhere: () => void steps.push('openElsewhere'),
    offerHandover: () => void steps.push('offerHandover'),
    ...overrides,
  };
}

// `steps` must be replaced before `deps()` builds its fakes, because `FakeAds` keeps the array it
// is given.
beforeEach(() => {
  steps = [];
  logged = captureLog();
  Registry.reset();
});

afterEach(() => {
  logged.restore();
  Registry.reset();
});

describe('startApp', () => {
  it('runs the steps in order, registers the ads service permanently, and shrugs off refused platform requests', async () => {
    await startApp(deps());
    expect(steps).toEqual([
      'loadDeployment',
      'createMessenger',
      'connectHost',
      'immersive',
      'initializeStore',
      'offerHandover',
      'initializeFirebase',
      'enableAnalytics',
      'createAds',
      'ads.init',
      'lockPortrait',
      'render',
    ]);
    expect(Registry.isRegistered(FakeAds)).toBe(true);
    expect(Registry.isPermanent(FakeAds)).toBe(true);
    // Both refused requests must be swallowed without a log line.
    expect(logged.lines).toEqual([]);
  });

  it('with Firebase unavailable logs one line, skips Analytics and still renders', async () => {
    await startApp(
      deps({
        initializeFirebase: () =>
          Promise.reject(new Error('no Firebase options in this deployment')),
      }),
    );
    expect(logged.lines).toEqual([
      'Firebase init skipped: Error: no Firebase options in this deployment',
    ]);
    expect(steps).not.toContain('enableAnalytics');
    // Ads do not depend on Firebase, so the sequence picks up again at `createAds`.
    expect(steps.slice(-4)).toEqual(['createAds', 'ads.init', 'lockPortrait', 'render']);
  });

  it('a failing Analytics call is not start-up’s failure', async () => {
    await startApp(
      deps({ enableAnalyticsCollection: () => Promise.reject(new Error('not supported here')) }),
    );
    expect(steps.at(-1)).toBe('render');
    // The rejection has its own handler and log text; it must not land in the catch around
    // Firebase initialisation.
    expect(logged.lines.filter((l) => l.startsWith('Firebase init skipped'))).toEqual([]);
  });

  it('logs an ads service that cannot be built, leaves it unregistered and still renders', async () => {
    await startApp(
      deps({
        // Throws before anything is handed to the registry, which is why no half-built service can
        // be found there afterwards.
        createAdsService: () => {
          throw new TypeError('ad SDK missing');
        },
      }),
    );
    expect(logged.lines).toEqual(['Ads setup skipped: TypeError: ad SDK missing']);
    expect(Registry.isRegistered(FakeAds)).toBe(false);
    expect(steps.at(-1)).toBe('render');
  });

  it('keeps an ads service already registered and starts only that one', async () => {
    // Start-up still builds a second `FakeAds`, but `Registry.put` returns the one already there
    // and `init` is called on that result. Hence one start on `first`.
    const first = Registry.put(new FakeAds(steps), true);
    await startApp(deps());
    expect(Registry.find(FakeAds)).toBe(first);
    expect(first.inits).toBe(1);
  });

  it('stops with the store’s error, showing only a plain error text', async () => {
    const failure = new Error(
      'Cannot lock /documents/data.lock: the box is already open elsewhere.',
    );
    // `toBe` demands the same error object, so it has to be rethrown and not wrapped.
    await expect(startApp(deps({ initializeStore: () => Promise.reject(failure) }))).rejects.toBe(
      failure,
    );
    expect(steps.slice(-2)).toEqual([
      'immersive',
      `fatal LumoraVPN could not open its storage: ${'Error: ' + failure.message}`,
    ]);
    expect(steps).not.toContain('render');
    expect(steps).not.toContain('initializeFirebase');
  });

  it('meets a box held by another tab with the notice instead of an error, and starts nothing more', async () => {
    const held = new BoxLockedError('/documents/data.lock');
    // Resolves where other store failures reject: the error's class decides, not its text.
    await startApp(deps({ initializeStore: () => Promise.reject(held) }));
    expect(steps.slice(-2)).toEqual(['immersive', 'openElsewhere']);
    // `offerHandover` follows the store step inside the same try, so a tab that never got the box
    // does not offer to give it up.
    expect(
      steps.some((s) => s.startsWith('fatal') || s === 'render' || s === 'offerHandover'),
    ).toBe(false);
    expect(logged.lines).toEqual([]);
  });
});
