// The start-up sequence, with every platform piece handed in so that the order
// and the failure rules can be exercised outside a browser.
import type { Messenger } from './platform/messenger';
import { errorText, log } from './platform/log';
import { Registry, type Lifecycle } from './platform/registry';
import { BoxLockedError } from './store/file_system';

export interface StartableAds extends Lifecycle {
  init(): Promise<unknown>;
}

export interface StartUpDeps {
  loadDeployment(): Promise<void>;
  createMessenger(): Messenger;
  connectHost(messenger: Messenger): unknown;
  /** Hides the browser's own chrome where allowed; refusals are expected. */
  enterImmersiveMode(): Promise<unknown> | void;
  initializeStore(): Promise<void>;
  initializeFirebase(): Promise<void>;
  enableAnalyticsCollection(): Promise<void>;
  createAdsService(): StartableAds;
  lockPortrait(): Promise<unknown> | void;
  renderApp(): void;
  /** Replaces the page with a plain error text. */
  showFatalError(text: string): void;
  /** The box is held by the app in another tab: says so, with a way to use it here. */
  showOpenElsewhere(): void;
  /** From now on another tab of the app may ask this one to let go of the box. */
  offerHandover(): void;
}

export async function startApp(deps: StartUpDeps): Promise<void> {
  // 1. The UI binding: deployment settings, then the channels to the host.
  await deps.loadDeployment();
  deps.connectHost(deps.createMessenger());

  // 2. Immersive mode, started; browsers refuse it without a user gesture.
  bestEffort(() => deps.enterImmersiveMode());

  // 3. The preference box; without it the app cannot run. Another tab holding
  // it is no failure: the box has one writer, and the user picks the tab.
  try {
    await deps.initializeStore();
    deps.offerHandover();
  } catch (error) {
    if (error instanceof BoxLockedError) {
      deps.showOpenElsewhere();
      return;
    }
    deps.showFatalError(`LumoraVPN could not open its storage: ${errorText(error)}`);
    throw error;
  }

  // 4. Firebase, optional.
  try {
    await deps.initializeFirebase();
    // Started, not waited for: collection switches on in the background.
    deps
      .enableAnalyticsCollection()
      .catch((error: unknown) => log(`Analytics collection not enabled: ${errorText(error)}`));
  } catch (error) {
    log(`Firebase init skipped: ${errorText(error)}`);
  }

  // 5. Ads, optional; `init` runs in the background and reports its own failures.
  try {
    const ads = Registry.put(deps.createAdsService(), true);
    ads.init().catch((error: unknown) => log(`Ads init failed: ${errorText(error)}`));
  } catch (error) {
    log(`Ads setup skipped: ${errorText(error)}`);
  }

  // 6. Portrait only, where the browser lets a page lock it (mostly it does not).
  try {
    await deps.lockPortrait();
  } catch {
    // Not supported outside fullscreen on most browsers; the layout is portrait anyway.
  }

  // 7. The app root.
  deps.renderApp();
}

function bestEffort(step: () => Promise<unknown> | void): void {
  try {
    Promise.resolve(step()).catch(() => {});
  } catch {
    // A missing API is as good as a refusal.
  }
}
