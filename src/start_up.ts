// The start-up sequence, with every platform piece handed in so that the order
// and the failure rules can be exercised outside a browser.
import type { Messenger } from './platform/messenger';
import { errorText, log } from './platform/log';
import { Registry, type Lifecycle } from './platform/registry';

export interface StartableAds extends Lifecycle {
  init(): Promise<unknown>;
}

export interface StartUpDeps {
  loadDeployment(): Promise<void>;
  createMessenger(): Messenger;
  initChannels(messenger: Messenger): unknown;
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
}

export async function startApp(deps: StartUpDeps): Promise<void> {
  // 1. The UI binding: deployment settings, then the channels to the host.
  await deps.loadDeployment();
  deps.initChannels(deps.createMessenger());

  // 2. Immersive mode, started; browsers refuse it without a user gesture.
  bestEffort(() => deps.enterImmersiveMode());

  // 3. The preference box; without it the app cannot run.
  try {
    await deps.initializeStore();
  } catch (error) {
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
