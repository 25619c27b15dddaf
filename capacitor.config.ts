import type { CapacitorConfig } from '@capacitor/cli';
import { APP_NAME, RED } from './src/config/brand.js';

const config: CapacitorConfig = {
  appId: 'app.tamblo',
  appName: APP_NAME,
  webDir: 'dist',
  android: {
    backgroundColor: RED,
  },
  plugins: {
    SplashScreen: { backgroundColor: RED },
  },
};

export default config;
