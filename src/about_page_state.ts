import type { Settings } from './config/settings';
import type { AppInfo } from './platform/app_info';
import { logUnhandled } from './platform/debug_log';
import type { LinkOpener } from './platform/links';
import type { DialogRequest, ScreenState } from './toolkit/navigator';
import { State } from './toolkit/state';
import type { LatestVersion } from './util/update_document';

export interface AboutDeps {
  appInfo: AppInfo;
  links: LinkOpener;
  // Let go once `signal` aborts.
  latestVersion(signal: AbortSignal): Promise<LatestVersion>;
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

  private offerUpgrade({ version, shown }: LatestVersion): void {
    if (this.closed || version === this.installedVersion || version === '') return;
    this.deps.showDialog({
      title: '升级提示',
      content: '有最新版本 v',
      quoted: shown,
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
