// The launch splash: the brand mark and name growing into place, handed over
// to the main screen after 1.8 s.
import { useEffect } from 'preact/hooks';
import { GlowText, LumoraBackground, LumoraMark } from '../widgets/lumora_widgets';
import { MainScreen } from './main_screen';
import { runInIdleSteps } from '../widgets/idle_steps';
import { AppNavigator, type PreparedPage } from './navigator';

/** How long the splash stays before the main screen replaces it. */
export const SPLASH_MS = 1800;

/** Shows the system bars again; start-up hid them. Best effort: a browser may refuse. */
function edgeToEdge(): void {
  const doc = globalThis.document;
  if (doc?.fullscreenElement && typeof doc.exitFullscreen === 'function') {
    doc.exitFullscreen().catch(() => undefined);
  }
}

const mainScreen = () => <MainScreen />;

/** The latest the main screen is built, well ahead of the hand-over even on a busy machine. */
const BUILD_BY_MS = SPLASH_MS / 2;

/**
 * The main screen is built while the splash shows, in idle time (the
 * entrance runs on the compositor), and the hand-over itself only swaps two
 * built pages. The screen builds its tabs in idle steps of its own, so this
 * step is only the screen's frame.
 */
function buildMainScreenWhenIdle(): () => PreparedPage {
  let prepared: PreparedPage | null = null;
  const prepare = () => (prepared ??= AppNavigator.prepareReplacement(mainScreen));
  runInIdleSteps([prepare], { latestMs: BUILD_BY_MS });
  return prepare;
}

export function SplashScreen() {
  useEffect(() => {
    const prepared = buildMainScreenWhenIdle();
    // One shot, never cancelled: the hand-over happens once per launch.
    setTimeout(() => {
      edgeToEdge();
      prepared().commit();
    }, SPLASH_MS);
  }, []);

  return (
    <LumoraBackground>
      <div class="splash" role="img" aria-label="LumoraVPN. Unblock. Secure. Freedom.">
        <div class="splash-content" aria-hidden="true">
          <LumoraMark size={96} />
          <div style={{ height: '22px' }} />
          <div class="brand-word-row">
            <span class="brand-word" style={{ fontSize: '24px' }}>
              Lumora
            </span>
            <GlowText text="VPN" style={{ fontSize: 24, fontWeight: 800 }} />
          </div>
          <div style={{ height: '10px' }} />
          <div class="tagline">Unblock. Secure. Freedom.</div>
        </div>
      </div>
    </LumoraBackground>
  );
}
