// Entry point: the start-up sequence with the browser's pieces.
import { render } from 'preact';
import { loadDeployment } from './config/deployment';
import { Controllers } from './controllers/controllers';
import { Pref } from './helpers/pref';
import { resetSnackbars } from './helpers/my_dialogs';
import { MyApp } from './my_app';
import { connectHost } from './platform/host_client';
import { answerHandovers, askHolderToLetGo } from './platform/tab_handover';
import { OpenElsewhere } from './screens/open_elsewhere';
import { enableAnalyticsCollection, initializeFirebase } from './platform/firebase';
import { WebSocketMessenger } from './platform/websocket_messenger';
import { AdsService } from './services/ads_service';
import { startApp } from './start_up';

function appElement(): HTMLElement {
  return document.getElementById('app') ?? document.body;
}

// The Screen Orientation lock is missing from some DOM typings and from some browsers.
type LockableOrientation = ScreenOrientation & { lock?(orientation: string): Promise<void> };

/**
 * Full screen is a browser's to grant only in answer to a user gesture; asked
 * for without one it refuses and warns in the console, so it is not asked.
 */
function enterFullscreenOnGesture(): Promise<void> | void {
  if (!navigator.userActivation?.isActive) return;
  return document.documentElement.requestFullscreen?.({ navigationUI: 'hide' });
}

// The page's one link to the host; closed for good when another tab takes over.
let messenger: WebSocketMessenger | null = null;

// A storage failure rejects after the page shows its text, and surfaces as an uncaught error.
void startApp({
  loadDeployment: () => loadDeployment(),
  createMessenger: () => (messenger = new WebSocketMessenger()),
  connectHost,
  enterImmersiveMode: enterFullscreenOnGesture,
  initializeStore: () => Pref.initializeStore(),
  initializeFirebase,
  enableAnalyticsCollection,
  createAdsService: () => new AdsService(),
  lockPortrait: () => (screen.orientation as LockableOrientation | undefined)?.lock?.('portrait'),
  renderApp: () => render(<MyApp />, appElement()),
  showFatalError: (text) => {
    appElement().textContent = text;
  },
  showOpenElsewhere,
  offerHandover: () =>
    void answerHandovers(async () => {
      // The tunnel is the host's and runs on; only the other tab may speak to
      // it from now on, so this one stops its search (sending nothing), its
      // link, its messages, and then drawing.
      Controllers.letGo();
      messenger?.close();
      resetSnackbars();
      await Pref.closeStore();
      showOpenElsewhere();
    }),
});

/** The notice in place of the app; "Use here" starts the app afresh in this tab. */
function showOpenElsewhere(): void {
  const useHere = async () => {
    await askHolderToLetGo();
    location.reload();
  };
  render(<OpenElsewhere onUseHere={useHere} />, appElement());
}
