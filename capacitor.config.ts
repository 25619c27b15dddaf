import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.tamblo',
  appName: 'Tamblo',
  webDir: 'dist',
  android: {
    backgroundColor: '#842029',
  },
  plugins: {
    SplashScreen: { backgroundColor: '#842029' },
  },
};

export default config;
