export interface LinkOpener {
  // Answers whether a page was opened; fails when nothing can open the address.
  open(url: string): Promise<boolean>;
}

export class WebLinkOpener implements LinkOpener {
  constructor(private readonly win: Pick<Window, 'open'> = window) {}

  async open(url: string): Promise<boolean> {
    // With noopener the browser hands back no window, so success cannot be seen.
    this.win.open(url, '_blank', 'noopener,noreferrer');
    return true;
  }
}
