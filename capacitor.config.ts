import type { CapacitorConfig } from '@capacitor/cli';
import { APP_NAME, RED } from './src/config/brand.js';

const config: CapacitorConfig = {
  appId: 'app.tamblo',
  appName: APP_NAME,
  webDir: 'dist',
  android: {
    backgroundColor: RED,
    // Older WebViews read env(safe-area-inset-*) as 0 under Android 15's edge
    // to edge: there the WebView itself is kept clear of the system bars.
    adjustMarginsForEdgeToEdge: 'auto',
  },
  ios: {
    backgroundColor: RED,
    // The page draws under the notch and the home indicator itself, keeping its
    // content inside env(safe-area-inset-*).
    contentInset: 'never',
  },
  plugins: {
    SplashScreen: { backgroundColor: RED },
  },
};

export default config;
