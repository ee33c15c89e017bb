// The application root: a phone-sized column with the page stack (splash,
// then the main screen), the dialog layer and the snackbar layer, in that
// order from the bottom. Always dark.
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import { SnackbarHost } from './helpers/my_dialogs';
import { lumoraTheme } from './theme/lumora_theme';
import { AppNavigator, PageStack, pages } from './screens/navigator';
import { DialogLayer, openDialogs } from './screens/screen_parts';
import { SplashScreen } from './screens/splash_screen';
import { rippleOnTapRows } from './widgets/ripple';
import './screens/screens.css';

export const APP_TITLE = 'LumoraVPN';

export function MyApp() {
  if (pages.value.length === 0) AppNavigator.setRoot(() => <SplashScreen />);
  useLayoutEffect(() => {
    document.title = APP_TITLE;
    // Dark whatever the system prefers.
    document.documentElement.style.colorScheme = lumoraTheme.brightness;
    document.documentElement.dataset.theme = lumoraTheme.brightness;
  }, []);
  const phone = useRef<HTMLElement>(null);
  useEffect(() => (phone.current ? rippleOnTapRows(phone.current) : undefined), []);
  return (
    <div class="app-root">
      <main class="app-phone" ref={phone}>
        <PageStack />
        <DialogLayer />
        <SnackbarHost covered={openDialogs.value > 0} />
      </main>
    </div>
  );
}
