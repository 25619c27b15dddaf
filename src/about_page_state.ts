import type { Settings } from './config/settings';
import type { AppInfo } from './platform/app_info';
import { logUnhandled } from './platform/debug_log';
import type { LinkOpener } from './platform/links';
import type { DialogRequest, ScreenState } from './toolkit/navigator';
import { State } from './toolkit/state';

// The longest version the prompt shows whole: 64 user-perceived characters
// and 256 UTF-16 code units. The update document may name one of up to 1 MB,
// and a single character of it may be a digit under thousands of combining
// marks, whose layout takes seconds; a longer one is shown cut, with an
// ellipsis, and still compared whole.
const SHOWN_VERSION_LENGTH = 64;
const SHOWN_VERSION_UNITS = 256;

// By user-perceived character (a segmenter's own granularity), so that no accent, flag or emoji sequence is
// cut apart: a character that does not fit whole is left out. It is made at
// first use: making one takes tens of milliseconds of a phone's main thread,
// which the start cannot spare.
let characters: Intl.Segmenter | undefined;

export function shownVersion(version: string): string {
  let shown = '';
  let length = 0;
  characters ??= new Intl.Segmenter();
  // Only the head is segmented, with the whole character that begins at the
  // bound: it tells whether the one before it ends there.
  const head = version.slice(0, SHOWN_VERSION_UNITS + 2);
  for (const { segment, index } of characters.segment(head)) {
    if (length++ === SHOWN_VERSION_LENGTH || index + segment.length > SHOWN_VERSION_UNITS) break;
    shown += segment;
  }
  return shown.length === version.length ? version : shown + '…';
}

export interface AboutDeps {
  appInfo: AppInfo;
  links: LinkOpener;
  // Let go once `signal` aborts.
  latestVersion(signal: AbortSignal): Promise<string>;
  settings: Settings;
  showDialog(request: DialogRequest): void;
  pop(): void;
}

// One opening of the about screen: the installed version, then the update
// check, and at most one upgrade prompt. Nothing answers once it is closed,
// and its update request is let go then, so that a slow server keeps no
// connection open for a screen that is gone.
export class AboutPagePageState extends State implements ScreenState {
  installedVersion = '';
  private readonly visit = new AbortController();

  constructor(private readonly deps: AboutDeps) {
    super();
  }

  initState(): void {
    this.deps.appInfo.versionName().then((version) => {
      if (this.closed) return;
      this.setState(() => (this.installedVersion = version));
      void this.deps.latestVersion(this.visit.signal).then((latest) => this.offerUpgrade(latest));
    }, logUnhandled);
  }

  dispose(): void {
    this.visit.abort();
  }

  private get closed(): boolean {
    return this.visit.signal.aborted;
  }

  back(): void {
    this.deps.pop();
  }

  openPrivacyPolicy = () => this.open(this.deps.settings.privacyPolicyUrl);
  openProductSite = () => this.open(this.deps.settings.productSiteUrl);
  openAuthorSite = () => this.open(this.deps.settings.authorSiteUrl);
  openIconAttribution = () => this.open(this.deps.settings.iconAttributionUrl);

  // Waits for the launcher and ignores its answer; a failure shows nothing.
  private async open(url: string): Promise<void> {
    try {
      await this.deps.links.open(url);
    } catch (error) {
      logUnhandled(error);
    }
  }

  private offerUpgrade(latest: string): void {
    if (this.closed || latest === this.installedVersion || latest === '') return;
    this.deps.showDialog({
      title: '升级提示',
      content: '有最新版本 v',
      quoted: shownVersion(latest),
      actions: [
        {
          label: '确认升级',
          onPress: (dialog) => {
            void this.openProductSite();
            dialog.close();
          },
        },
      ],
    });
  }
}
