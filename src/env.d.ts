declare const __APP_VERSION__: string;

declare module 'virtual:color-roles' {
  // The light scheme of the app's seed colour, generated when the app is built.
  const roles: Record<string, string>;
  export default roles;
}

declare module 'virtual:settings' {
  // The settings of this build, made from its VITE_* variables when it is built.
  const settings: import('./config/settings').Settings;
  export default settings;
}

declare module 'virtual:brand.css';
