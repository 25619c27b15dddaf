// The page's localStorage, or none where storage is switched off (the app
// says so once it runs).
export function pageStorage(): Storage | undefined {
  try {
    return localStorage;
  } catch {
    return undefined;
  }
}
