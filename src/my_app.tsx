// The application root: a phone-sized column with the page stack (splash,
// then the main screen) and the snackbar layer. Always dark.
import { useLayoutEffect } from 'preact/hooks';
import { SnackbarHost } from './helpers/my_dialogs';
import { lumoraTheme } from './theme/lumora_theme';
import { AppNavigator, PageStack, pages } from './screens/navigator';
import { SplashScreen } from './screens/splash_screen';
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
  return (
    <div class="app-root">
      <div class="app-phone">
        <PageStack />
        <SnackbarHost />
      </div>
    </div>
  );
}
