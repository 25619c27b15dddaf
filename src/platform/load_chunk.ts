// What the build wraps around each dynamic import, in place of Vite's own
// preload helper: the chunk with its stylesheets, at once. Its other chunks are
// already loaded (the entry and the app's chunk) or are fetched by the import
// itself. A failure of either is told as Vite's "vite:preloadError", which
// chunk_reload.ts follows, and the import still fails.
export function loadChunk<T>(load: () => Promise<T>, sheets: readonly string[] = [], importer?: string): Promise<T> {
  const sheet = (path: string) =>
    new Promise((resolve, reject) => {
      const link = document.createElement('link');
      link.rel = 'stylesheet';
      // As the page's own preload asked for it, so that its response is used.
      link.crossOrigin = '';
      link.href = new URL(path, importer).href;
      link.onload = resolve;
      link.onerror = () => reject(new Error(`stylesheet ${link.href} did not load`));
      document.head.append(link);
    });
  // Both at once, and the chunk answers once its sheets apply.
  const chunk = load();
  return Promise.all([chunk, ...sheets.map(sheet)])
    .then(() => chunk)
    .catch((error: unknown) => {
      dispatchEvent(Object.assign(new Event('vite:preloadError'), { payload: error }));
      throw error;
    });
}
