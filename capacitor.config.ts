import type { CapacitorConfig } from '@capacitor/cli';
import { APP_NAME, RED } from './src/config/brand.js';

const config: CapacitorConfig = {
  appId: 'app.tamblo',
  appName: APP_NAME,
  webDir: 'dist',
  // Shown instead of the app where Android's web view is too old for it, or
  // the app's page fails to load (vite-plugins/web_view_error_page.ts).
  server: { errorPath: 'web_view_update.html' },
  android: {
    backgroundColor: RED,
    // The oldest Chromium with every feature the built app needs without a
    // fallback: :has() (105) sets it; see docs/android.md.
    minWebViewVersion: 105,
  },
  ios: {
    backgroundColor: RED,
    // The page draws under the notch and the home indicator itself, keeping its
    // content inside env(safe-area-inset-*).
    contentInset: 'never',
  },
  plugins: {
    // Android: the app starts on the tapping screen, where back is the
    // system's own; the app turns its handler on while something is open
    // above it (system_back_native.ts).
    App: { disableBackButtonHandler: true },
    SplashScreen: { backgroundColor: RED },
    SystemBars: {
      // Light text and icons on the red bars. Left to its default the style
      // follows the phone's light or dark mode, and light mode gives dark text;
      // on iOS it would also override Info.plist's UIStatusBarStyle.
      style: 'DARK',
      // Android: a WebView that fills env(safe-area-inset-*) runs edge to edge
      // under the bars; an older one (which reads them as 0) is kept clear of
      // them. The page reads env() only, so no CSS variables are injected.
      insetsHandling: 'native',
      // index.html asks for viewport-fit=cover: said here, the first frame
      // already runs under the bars instead of jumping there.
      initialViewportFitValueHint: 'cover',
    },
  },
};

export default config;
