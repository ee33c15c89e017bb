// The launch splash: the brand mark and name growing into place, handed over
// to the main screen after 1.8 s.
import { useEffect } from 'preact/hooks';
import { GlowText, LumoraBackground, LumoraMark } from '../widgets/lumora_widgets';
import { MainScreen } from './main_screen';
import { AppNavigator } from './navigator';

/** How long the splash stays before the main screen replaces it. */
export const SPLASH_MS = 1800;

/** Shows the system bars again; start-up hid them. Best effort: a browser may refuse. */
function edgeToEdge(): void {
  const doc = globalThis.document;
  if (doc?.fullscreenElement && typeof doc.exitFullscreen === 'function') {
    doc.exitFullscreen().catch(() => undefined);
  }
}

export function SplashScreen() {
  useEffect(() => {
    // One shot, never cancelled: the hand-over happens once per launch.
    setTimeout(() => {
      edgeToEdge();
      AppNavigator.replace(() => <MainScreen />);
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
