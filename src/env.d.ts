declare const __APP_VERSION__: string;

declare module 'virtual:settings' {
  // The settings of this build, made from its VITE_* variables when it is built.
  const settings: import('./config/settings').Settings;
  export default settings;
}

// The app's colours as custom properties, generated when the app is built.
declare module 'virtual:colors.css';
