// The notice a tab shows while the app runs in another tab of this browser:
// in the app's own look, with the one way on, using it here instead.
import { useState } from 'preact/hooks';
import { GlowText, LumoraBackground, LumoraMark } from '../widgets/lumora_widgets';
import './screens.css';

export const OPEN_ELSEWHERE_TITLE = 'LumoraVPN is open in another tab';
export const OPEN_ELSEWHERE_TEXT =
  'Only one tab can use LumoraVPN at a time. Your connection is not affected either way.';
export const USE_HERE = 'Use here';

export interface OpenElsewhereProps {
  /** Asks the other tab to let go, then starts the app in this one. */
  onUseHere: () => Promise<void>;
}

export function OpenElsewhere({ onUseHere }: OpenElsewhereProps) {
  const [asking, setAsking] = useState(false);
  return (
    <div class="app-root">
      <main class="app-phone">
        <LumoraBackground>
          <div class="open-elsewhere" role="alertdialog" aria-labelledby="open-elsewhere-title">
            <LumoraMark size={64} />
            <div class="brand-word-row" aria-hidden="true">
              <span class="brand-word" style={{ fontSize: '24px' }}>
                Lumora
              </span>
              <GlowText text="VPN" style={{ fontSize: 24, fontWeight: 800 }} />
            </div>
            <h1 id="open-elsewhere-title" class="open-elsewhere-title">
              {OPEN_ELSEWHERE_TITLE}
            </h1>
            <p class="open-elsewhere-text">{OPEN_ELSEWHERE_TEXT}</p>
            <button
              type="button"
              class="filled-button"
              disabled={asking}
              onClick={() => {
                setAsking(true);
                void onUseHere();
              }}
            >
              {USE_HERE}
            </button>
          </div>
        </LumoraBackground>
      </main>
    </div>
  );
}
