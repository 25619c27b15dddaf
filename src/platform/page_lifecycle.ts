export interface InSight {
  hidden(): void;
  shown(): void;
}

// Tells when the page goes out of sight (the app to the background, the
// screen locked, another tab in front) and when it is back: each change once,
// however many of the events that say it come.
export interface PageLifecycle {
  // Told at once if the page is hidden already.
  follow(listener: InSight): void;
}

// A hidden page may be frozen or discarded without another event, and a page
// put in the back-forward cache is hidden by `pagehide` alone, so each of the
// three hides it; each way back shows it.
export class DocumentLifecycle implements PageLifecycle {
  constructor(
    private readonly page: Window = window,
    private readonly document: Document = page.document,
  ) {}

  follow(listener: InSight): void {
    let hidden = false;
    const hide = () => {
      if (hidden) return;
      hidden = true;
      listener.hidden();
    };
    const show = () => {
      if (!hidden || this.document.visibilityState === 'hidden') return;
      hidden = false;
      listener.shown();
    };
    const changed = () => (this.document.visibilityState === 'hidden' ? hide() : show());
    this.document.addEventListener('visibilitychange', changed);
    this.document.addEventListener('freeze', hide);
    this.document.addEventListener('resume', show);
    this.page.addEventListener('pagehide', hide);
    this.page.addEventListener('pageshow', show);
    if (this.document.visibilityState === 'hidden') hide();
  }
}
